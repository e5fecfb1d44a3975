// The call routes as the app's own client meets them, on the test fake (the same table as the
// stand-in's, people named by the test): what each answer holds, the refusals of bad bodies,
// a stack without a media server, and the knobs of the call flows.
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AgentPlatformException } from '../src/core/network/agent_platform_exception';
import { AgentPlatformService } from '../src/core/network/agent_platform_service';
import { failureText } from '../src/core/network/failure_text';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../test/fakes/fake_agent_platform';
import { testHttpClient } from '../test/fakes/fake_https_server';
import { testTls } from '../test/fakes/test_tls';
import { mediaRoomName, NO_MEDIA_SERVER } from './call_routes';
import { jsonRequest } from './json_request';

const ROOM = '!call:localhost';
/**
 * Both the fake and the TokenVerifier use this pair, so a token verifies only if the route signed
 * it with the same secret.
 */
const MEDIA = { apiKey: 'APIcalltest', apiSecret: 'a-secret-of-at-least-thirty-two-characters' };

let fake: FakeAgentPlatform;
let service: AgentPlatformService;

// One fake serves the whole suite, so its notes, outbox and registrations carry over from test to
// test.
beforeAll(async () => {
  fake = await startFakeAgentPlatform();
  service = new AgentPlatformService(fake.url, testHttpClient());
  fake.people.add('tok_ann', '@ann:localhost', [ROOM], 'Ann');
  fake.people.add('tok_bob', '@bob:localhost', [ROOM], 'Bob');
  // Bob's device is the only one registered. The wake-up route finds its owner by the bearer
  // stored here, so an invite from Ann reaches exactly this token.
  fake.pushTokens.push({ bearer: 'tok_bob', deviceId: 'BOB', platform: 'fcm', token: 'tab_bob' });
});
afterAll(() => fake.close());
// Puts back only what the tests change on the desk. Bookmarks and queued pushes stay, which is why
// tests that count them use call ids of their own, such as "call_voice" and "call_n".
beforeEach(() => {
  fake.calls.media = MEDIA;
  fake.calls.knobs.delayMs = {};
  fake.calls.knobs.tokenUrl = null;
});

/**
 * Goes round the service to send bodies as written, malformed ones included, and gives back the
 * status and JSON where the service would throw.
 */
const post = (path: string, body: unknown, bearer = 'tok_ann') => jsonRequest({ method: 'POST', url: fake.url + path, body, ca: testTls().caPem, headers: { Authorization: `Bearer ${bearer}` } });

describe('the call routes for the app\'s client', () => {
  it('a media token for the call\'s media room as the user, on the origin\'s "/livekit"', async () => {
    const answer = await service.requestRtcToken({ token: 'tok_ann', roomId: ROOM, callId: 'call_1234abcd' });
    // The host keeps the port of fake.url, because the route builds its address from the host the
    // request came to.
    expect([answer.url, answer.identity]).toEqual([`wss://${new URL(fake.url).host}/livekit`, '@ann:localhost']);
    // verify rejects a token with a wrong signature, so the claims below are read from a valid
    // one.
    const claims = await new TokenVerifier(MEDIA.apiKey, MEDIA.apiSecret).verify(answer.token);
    // The room expected here is "!call:localhost/call_1234abcd": the Matrix room, a slash and the
    // call id.
    expect([claims.sub, claims.video?.room]).toEqual(['@ann:localhost', mediaRoomName(ROOM, 'call_1234abcd')]);
  });

  it('each call of a room has its own media room, which its caller and callee share', async () => {
    // Asks for a token as the given user and reads the media room out of the verified claims, so
    // the comparison rests on what a media server would see.
    const roomOf = async (bearer: string, callId: string) => {
      const { token } = await service.requestRtcToken({ token: bearer, roomId: ROOM, callId });
      return (await new TokenVerifier(MEDIA.apiKey, MEDIA.apiSecret).verify(token)).video?.room;
    };
    // Both sides calling at once, and a second call into the room while the first runs.
    const [annCalls, bobCalls, bobAccepts, second] = await Promise.all([roomOf('tok_ann', 'call_aaaa0001'), roomOf('tok_bob', 'call_bbbb0002'), roomOf('tok_bob', 'call_aaaa0001'), roomOf('tok_bob', 'call_cccc0003')]);
    // Three call ids must give three names. bobAccepts is left out of the set because it uses
    // Ann's call id and has to equal her room.
    expect(new Set([annCalls, bobCalls, second]).size).toBe(3);
    expect(bobAccepts).toBe(annCalls);
  });

  it('a token request with only "roomId", as first made, joins the Matrix room\'s own media room', async () => {
    const { json } = await post('/api/v1/rtc/token', { roomId: ROOM });
    const claims = await new TokenVerifier(MEDIA.apiKey, MEDIA.apiSecret).verify((json as { token: string }).token);
    // With no callId the room is the Matrix id unchanged, with no slash or suffix.
    expect(claims.video?.room).toBe(ROOM);
  });

  it('without a media server the token route answers 503, and the call fails with its words', async () => {
    // The next beforeEach sets the media pair again, so the later tests get tokens.
    fake.calls.media = null;
    // The catch turns the rejection into a value to inspect. Had the request succeeded, failure
    // would hold the answer and the instance check would fail.
    const failure = await service.requestRtcToken({ token: 'tok_ann', roomId: ROOM, callId: 'call_1234abcd' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AgentPlatformException);
    expect([(failure as AgentPlatformException).statusCode, failureText(failure)]).toEqual([503, NO_MEDIA_SERVER]);
  });

  it('a wake-up without a media type rings as a voice call, under the caller\'s profile name', async () => {
    await post('/api/v1/rtc/wakeup', { roomId: ROOM, callId: 'call_voice', action: 'invite' });
    // The entry is looked up by call id because the outbox is shared. The body sent no mediaType,
    // so "audio" is the route's default, and "Ann" is the name given to people.add.
    expect(fake.calls.outbox.waiting().find((w) => w.callId === 'call_voice')?.data).toEqual({
      isCall: true,
      roomId: ROOM,
      callId: 'call_voice',
      mediaType: 'audio',
      callerUserId: '@ann:localhost',
      callerDisplayName: 'Ann',
    });
    // The count is 1 because the invite queued one push, for Bob's token; the caller's own devices
    // are not rung. It also shows that the push was still waiting when the cancel came.
    expect(await service.dispatchCallWakeup({ action: 'cancel', callId: 'call_voice', token: 'tok_ann', mediaType: 'audio', roomId: ROOM })).toEqual({ ok: true, dropped: 1 });
  });

  it('AI notes and bookmarks are kept per call and answered {"ok": true}; the summary counts one caption line', async () => {
    expect(await service.toggleCallAiNotes({ callId: 'call_n', enabled: true, livekitRoomName: ROOM, token: 'tok_ann', roomId: ROOM })).toEqual({ ok: true });
    expect(await service.bookmarkCallDecision({ callId: 'call_n', token: 'tok_bob', roomId: ROOM, speakerId: '@bob:localhost', text: 'Keep it' })).toEqual({ ok: true });
    // The route stores the body as it came, so the bookmark's words sit under "note", the key the
    // client sent. callSummary reads "text" first and then "note".
    expect(fake.calls.notesOf('call_n').bookmarks.map((b) => b['note'])).toEqual(['Keep it']);
    // The single segment gives "1 caption line", in the singular. The decision and the action item
    // both come from Bob's bookmark above, so this call depends on that one having finished.
    expect(await service.finishCallSummary({ callId: 'call_n', callRoomName: ROOM, token: 'tok_ann', roomId: ROOM, segments: [{ speakerId: '@ann:localhost', text: 'Hi' }] })).toEqual({
      summary: { tldr: '1 caption line from @ann:localhost.', decisions: ['Keep it'], actionItems: [{ task: 'Keep it', owner: '@bob:localhost' }] },
    });
    // Without segments or bookmarks the summary is still a full object: a count of 0, in the
    // plural, and two empty lists.
    expect((await post('/api/v1/rtc/webhook', { event: 'room_finished', roomId: ROOM, callId: 'call_empty' })).json).toEqual({ summary: { tldr: '0 caption lines.', decisions: [], actionItems: [] } });
  });

  // Each row is a route name, a body and the error expected. The bodies go out as Ann, who joined
  // ROOM, so a row that names the room gets past the member check and fails on its own field. The
  // id "call_1/../other" is refused for its slashes, which would blur where the room's name ends.
  it.each([
    ['token', { roomId: '' }, 'Expected "roomId"'],
    ['token', {}, 'Expected "roomId"'],
    ['token', { roomId: ROOM, callId: '' }, 'Expected "callId"'],
    ['token', { roomId: ROOM, callId: 'call_1/../other' }, 'Expected "callId"'],
    ['wakeup', { roomId: ROOM, action: 'invite' }, 'Expected "callId"'],
    ['wakeup', { roomId: ROOM, callId: 'c', action: 'ring' }, 'Expected "action" "invite" or "cancel"'],
    ['webhook', { roomId: ROOM, callId: 'c', event: 'room_started' }, 'Expected "event" "room_finished"'],
    ['webhook', { roomId: ROOM, event: 'room_finished' }, 'Expected "callId"'],
    ['ai-notes', { roomId: ROOM, enabled: true }, 'Expected "callId"'],
    ['bookmark', { roomId: ROOM, callId: 7, text: 'x' }, 'Expected "callId"'],
  ])('"/api/v1/rtc/%s" with %j answers 400 %s', async (name, body, error) => {
    // Compares the whole answer, so an extra field beside "error" would fail too.
    expect(await post(`/api/v1/rtc/${name}`, body)).toEqual({ status: 400, json: { error } });
  });

  it('the push stream asks for a token', async () => {
    // No bearer is sent, since this route reads only the query. The refusal comes before a stream
    // is opened, so the request ends and can be compared.
    expect(await jsonRequest({ method: 'GET', url: `${fake.url}/api/v1/dev/push-stream`, ca: testTls().caPem })).toEqual({ status: 400, json: { error: 'Expected "token"' } });
  });
});

describe('the knobs of the call flows', () => {
  it('a scripted "url" goes out in place of the origin\'s', async () => {
    // The value is only compared and nothing connects to it; beforeEach clears it again.
    fake.calls.knobs.tokenUrl = 'wss://127.0.0.1:1/elsewhere';
    expect((await service.requestRtcToken({ token: 'tok_ann', roomId: ROOM, callId: 'call_1234abcd' })).url).toBe('wss://127.0.0.1:1/elsewhere');
  });

  it('a delay holds back the answer of that route alone', async () => {
    // Only the webhook is slowed. The wait comes after the route has made its answer, so it
    // postpones the reply and not the work.
    fake.calls.knobs.delayMs = { webhook: 600 };
    const began = Date.now();
    await service.bookmarkCallDecision({ callId: 'call_d', token: 'tok_ann', roomId: ROOM, speakerId: 's', text: 't' });
    // Taken before the summary is asked for, so it measures the bookmark alone.
    const bookmarked = Date.now() - began;
    await service.finishCallSummary({ callId: 'call_d', callRoomName: ROOM, token: 'tok_ann', roomId: ROOM, segments: [] });
    // Both times count from the same start. A bookmark answered in 20 ms gives true for the first,
    // and the webhook's 600 ms then carries the total past the second limit.
    expect([bookmarked < 600, Date.now() - began >= 600]).toEqual([true, true]);
  });
});

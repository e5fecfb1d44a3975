// The call's requests as they cross the wire to the agent platform's stand-in, sent by the
// app's own client: what each body holds, in order, and no bearer in the log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentPlatformService } from '../../../core/network/agent_platform_service';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../../../test/fakes/fake_agent_platform';
import { testHttpClient } from '../../../../test/fakes/fake_https_server';
import { callFixture, ME, PEER, ROOM } from '../../../../test/call_fixture';
import { until } from '../../../../test/wait_until';

let fake: FakeAgentPlatform;
let service: AgentPlatformService;

beforeAll(async () => {
  fake = await startFakeAgentPlatform();
  service = new AgentPlatformService(fake.url, testHttpClient());
  fake.people.add('tok_me', ME, [ROOM], 'Me');
  fake.people.add('tok_ada', PEER, [ROOM], 'Ada');
  fake.pushTokens.push({ bearer: 'tok_ada', deviceId: 'ADA1', platform: 'fcm', token: 'tab_ada' });
  fake.calls.media = { apiKey: 'APIcalltest', apiSecret: 'a-secret-of-at-least-thirty-two-characters' };
});
afterAll(() => fake.close());

describe('a call\'s requests on the stand-in', () => {
  it('token, invite, AI notes, bookmark, then at the end the withdrawn invite and the summary webhook', async () => {
    const f = await callFixture();
    const live = { client: service, accessToken: 'tok_me' };
    await f.calls.startLiveCall({ ...live, mediaKind: 'audio', participants: [ME, PEER], peerName: 'Ada', roomId: ROOM });
    const callId = f.calls.callId!;
    // Two requests are expected by now, the token and the invite. A finished start is not taken as
    // proof that the invite has arrived, so the count is polled before the outbox is read.
    await until(() => fake.calls.requests.length === 2, 'the invite');
    expect(fake.calls.outbox.waiting().map((w) => [w.callId, w.data['mediaType']])).toEqual([[callId, 'audio']]);
    await f.calls.toggleAiNotes(live);
    f.calls.toggleLiveCaptions();
    await f.calls.bookmarkDecision({ ...live, text: 'Ship it', speakerLabel: 'Me' });
    const summary = await f.calls.endCall();
    // Six is the four requests made during the call plus the two its end causes, the cancelling
    // wake-up and the webhook.
    await until(() => fake.calls.requests.length === 6, 'the end\'s requests');
    // The withdrawn invite is not waited for, so it may cross the webhook on the wire.
    const byPath = (list: unknown[][]) => [...list].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    // Both sides are sorted by their JSON text, so the bodies are compared in full while the order
    // of the last two requests stays free.
    expect(byPath(fake.calls.requests.map((r) => [r.path, r.body]))).toEqual(byPath([
      ['/api/v1/rtc/token', { roomId: ROOM, callId }],
      ['/api/v1/rtc/wakeup', { roomId: ROOM, callId, mediaType: 'audio', action: 'invite' }],
      ['/api/v1/rtc/ai-notes', { roomId: ROOM, callId, enabled: true, aiNotesEnabled: true, livekitRoomName: ROOM }],
      ['/api/v1/rtc/bookmark', { roomId: ROOM, callId, text: 'Ship it', note: 'Ship it', speakerId: 'Me' }],
      ['/api/v1/rtc/wakeup', { roomId: ROOM, callId, mediaType: 'audio', action: 'cancel' }],
      ['/api/v1/rtc/webhook', { event: 'room_finished', roomId: ROOM, callId, room: { name: ROOM }, segments: [] }],
    ]));
    // The order is fixed for the first four requests, which come before the end. The slice drops
    // the 12 characters of "/api/v1/rtc/", so "/api/v1/rtc/token" becomes "token".
    expect(fake.calls.requests.slice(0, 4).map((r) => r.path.slice(12))).toEqual(['token', 'wakeup', 'ai-notes', 'bookmark']);
    expect(JSON.stringify(fake.calls.requests)).not.toContain('tok_me');
    expect(fake.calls.outbox.waiting()).toEqual([]);
    // The one bookmark comes back twice, as a decision and as an action item owned by its speaker
    // label. Captions were switched on but none was spoken, hence zero lines.
    expect([summary?.summary, summary?.decisions, summary?.actionItems.map((i) => [i.text, i.owner])]).toEqual(['0 caption lines.', ['Ship it'], [['Ship it', 'Me']]]);
  });
});

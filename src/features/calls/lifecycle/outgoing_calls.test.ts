/*
 * Exercises calls placed from this device, live and local, against fakes for the platform, the key
 * delivery, the media adapter and the clock. A live start asks for a token, stores a new call key,
 * sends it sealed to the other devices, wakes the callee and then connects the media. The tests
 * stop or break that chain at its separate steps to show which failures end the start and which
 * are passed over. Later groups advance the fake clock to the edge of each time limit, one
 * millisecond short and then onto it. A local start skips the chain and is checked for leaving no
 * trace on the fakes.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import { AgentPlatformException } from '../../../core/network/agent_platform_exception';
import { base64Encode } from '../../../platform/base64';
import { StateError } from '../../../platform/errors';
import { callFixture, liveStart, ME, PEER, ringFromAda, ROOM, type CallFixture } from '../../../../test/call_fixture';
import { deferred } from '../../../../test/deferred';
import { room } from '../../../../test/chat_fixtures';
import { GroupMember } from '../../chats/models/group_member';
import { ALREADY_IN_A_CALL, CALL_SET_UP_TIMED_OUT, CALL_SET_UP_TIMEOUT_MS, REMOTE_LEFT_GRACE_MS, UNANSWERED_TIMEOUT_MS } from '../call_controller';

/** The call key as this device stored it. */
const storedKey = (f: CallFixture, callId: string) => f.store.getRoomKey(`call:${callId}`, callId, { allowRoomFallback: false });

/** Opens the envelope a device was sent, with that device's own agreement key. */
async function opened(f: CallFixture, userId: string, deviceId: string, callId: string): Promise<Uint8Array> {
  const envelope = f.matrix.sends[0].messages[userId][deviceId];
  // Fetches the identity the sending device already uses, so the public signing key derived from
  // its seed below is the one the envelope is checked against.
  const sender = await f.store.getOrCreateDeviceIdentityKeys(ME, 'MYPHONE');
  const keys = f.matrix.keys.get(`${userId}|${deviceId}`)!;
  // The key travels under a room id made from the call id, not under the chat room's id. The store
  // is read under the same name, with the fallback to a room's key switched off.
  expect([envelope['room_id'], envelope['session_id']]).toEqual([`call:${callId}`, callId]);
  return CryptoEngine.unwrapRoomKeyPairwise(envelope, keys.curve25519Private, `call:${callId}`, ed25519.getPublicKey(sender.ed25519Seed));
}

describe('a live call from a room', () => {
  it('asks one token, stores a fresh key, sends it in one request to every other device of the call, wakes the callee, then goes active and connects under that key', async () => {
    const f = await callFixture();
    f.matrix.device(PEER, 'ADA1');
    f.matrix.device(PEER, 'ADA2');
    f.matrix.device(ME, 'MYPHONE');
    // The own user has two devices here so that the test can tell leaving out this device from
    // leaving out the whole user.
    f.matrix.device(ME, 'MYLAPTOP');
    const rtc = await liveStart(f);
    const s = f.calls.state;
    const callId = s.sframeSession!.callId;
    expect(callId).toMatch(/^call_[0-9a-f]{8}$/);
    expect(f.platform.requests.map((r) => [r.route, r.body])).toEqual([
      ['token', { token: 'tok_me', roomId: ROOM, callId }],
      ['wakeup', { action: 'invite', callId, token: 'tok_me', mediaType: 'video', roomId: ROOM }],
    ]);
    // An empty device list in a Matrix key query asks for all devices of that user, so one query
    // covers both people.
    expect(f.matrix.queries).toEqual([{ [ME]: [], [PEER]: [] }]);
    expect(f.matrix.sends.map((x) => x.type)).toEqual(['com.zantrel.call_key']);
    // The own user's second device gets the key; the device placing the call does not.
    expect(f.matrix.reached()).toEqual([`${PEER}/ADA1`, `${PEER}/ADA2`, `${ME}/MYLAPTOP`]);
    const key = storedKey(f, callId)!;
    expect(key).toHaveLength(32);
    // Opens the envelope of the peer's second device, which shows that it was sealed to that
    // device's own key and carries the very bytes stored here.
    expect(base64Encode(await opened(f, PEER, 'ADA2', callId))).toBe(base64Encode(key));
    expect([s.status, s.peerName, s.activeRtcToken, s.activeLivekitUrl, s.hasActiveLiveKitConnection]).toEqual(['active', 'Ada', rtc.token, rtc.url, true]);
    // The stored key, the session's seed and the key given to the media must be the same bytes;
    // with a different one on either side the media could not be decrypted.
    expect([base64Encode(s.sframeSession!.seedBaseKey), s.sframeSession!.participants]).toEqual([base64Encode(key), [ME, PEER]]);
    expect(f.adapter.connects).toEqual([{ enableVideo: true, sharedKey: base64Encode(key), token: rtc.token, url: rtc.url }]);
    expect([f.calls.isStarting, f.adapter.listeners]).toEqual([false, 1]);
  });

  it.each([
    ['video', true],
    ['audio', false],
  ] as const)('a %s call starts unmuted with camera and loudspeaker %s, and none of the last call\'s extras', async (mediaKind, on) => {
    const f = await callFixture();
    // The earlier call is a video call, so camera and loudspeaker were on and the audio row proves
    // that they are turned off again.
    f.calls.startCall({ mediaKind: 'video', peerName: 'Old', roomId: ROOM });
    f.calls.toggleMute();
    f.calls.toggleLiveCaptions();
    await f.calls.bookmarkDecision({ text: 'ship', speakerLabel: 'You' });
    await f.calls.endCall();
    await liveStart(f, { mediaKind });
    const s = f.calls.state;
    expect([s.isMuted, s.isCameraEnabled, s.isSpeakerOn, s.isScreenSharing, s.liveCaptionsEnabled, s.liveCaptions, s.bookmarkedDecisions]).toEqual([false, on, on, false, false, [], []]);
    expect(f.adapter.connects[0].enableVideo).toBe(on);
    expect(f.platform.of('wakeup')[0]['mediaType']).toBe(mediaKind);
  });

  // In the starting row the token never answers, so that start is deliberately not awaited. The
  // status is still idle there, and the refusal has to come from the start being under way.
  it.each<[string, (f: CallFixture) => Promise<unknown> | void]>([
    ['ringing', (f) => ringFromAda(f)],
    ['active', (f) => f.calls.startCall({ mediaKind: 'audio', peerName: 'x', roomId: ROOM })],
    ['minimised', (f) => (f.calls.startCall({ mediaKind: 'audio', peerName: 'x', roomId: ROOM }), f.calls.minimizeToPip())],
    ['starting', (f) => ((f.platform.answers.token = () => new Promise(() => undefined)), void liveStart(f))],
  ])('while %s it fails as a state error and changes nothing; a local start changes nothing either', async (_case, setUp) => {
    const f = await callFixture();
    await setUp(f);
    const before = f.calls.state;
    const asked = f.platform.requests.length;
    await expect(liveStart(f)).rejects.toThrow(new StateError(ALREADY_IN_A_CALL));
    // Unlike the live start, which rejects, the local start is ignored without an error.
    f.calls.startCall({ mediaKind: 'video', peerName: 'Other', roomId: '!other:x' });
    // Compares the object itself, so even publishing an equal copy of the state would fail here.
    expect(f.calls.state).toBe(before);
    expect(f.platform.requests).toHaveLength(asked);
  });

  it('a refused token leaves the call idle and the next start is taken at once', async () => {
    const f = await callFixture();
    f.platform.answers.token = () => Promise.reject(new AgentPlatformException(503, 'no media server'));
    await expect(liveStart(f)).rejects.toBeInstanceOf(AgentPlatformException);
    // The token comes first, so its refusal leaves nothing to undo: no key query was made and no
    // listener is attached.
    expect([f.calls.state.status, f.calls.isStarting, f.matrix.queries.length, f.adapter.listeners]).toEqual(['idle', false, 0, 0]);
    f.platform.answers.token = undefined;
    await liveStart(f);
    expect(f.calls.state.status).toBe('active');
  });

  it.each<[string, (f: CallFixture) => void, string[]]>([
    ['no participants and no room of that id: no key query', (f) => (f.rooms = []), []],
    ['no participants: the room\'s peer and members', (f) => (f.rooms = [room(ROOM, { peerUserId: PEER, members: [new GroupMember({ userId: '@bo:x', displayName: 'Bo' })] })]), [`${PEER}`, '@bo:x']],
  ])('%s; the call still starts, wakes and connects', async (_case, setUp, asked) => {
    const f = await callFixture();
    setUp(f);
    f.matrix.device(PEER, 'ADA1');
    await liveStart(f, { participants: [] });
    // With no participants given, the room's peer and its members are asked for instead. With no
    // such room either there is nobody to ask, so the query is left out entirely.
    expect(f.matrix.queries.map((q) => Object.keys(q))).toEqual(asked.length === 0 ? [] : [asked]);
    expect([f.calls.state.status, f.platform.of('wakeup').length, f.adapter.connects.length]).toEqual(['active', 1, 1]);
  });

  it('a device whose key is not Base64, is 31 bytes, or is a small-order point is skipped; the other devices still get the key', async () => {
    const f = await callFixture();
    f.matrix.device(PEER, 'NOTB64', { curve25519: '***' });
    f.matrix.device(PEER, 'SHORT', { curve25519: base64Encode(new Uint8Array(31).fill(7)) });
    // The identity point: every agreement with it is all zeros, so no envelope can be sealed to it.
    f.matrix.device(PEER, 'ZERO', { curve25519: base64Encode(new Uint8Array(32)) });
    f.matrix.device(PEER, 'GOOD');
    // A valid key generated on the spot, which shows that the skipped devices do not stop delivery
    // to the own user's other device.
    f.matrix.device(ME, 'MYTABLET', { curve25519: base64Encode(x25519.getPublicKey(x25519.utils.randomSecretKey())) });
    await liveStart(f);
    expect(f.matrix.reached()).toEqual([`${PEER}/GOOD`, `${ME}/MYTABLET`]);
    // The all-zero key has the right length and decodes well, so it is turned down at sealing and
    // leaves exactly one log line with the device's name.
    expect(f.logs.map((r) => r.message).filter((m) => m.includes('ZERO'))).toEqual([expect.stringContaining('No room key for device ZERO')]);
  });

  it('a failing key query ends only the delivery: the call goes on', async () => {
    const f = await callFixture();
    // The call still connects without having sent its key, so a callee would have to do without
    // it; the start does not treat a failed query as its own failure.
    f.matrix.failQuery = new Error('homeserver down');
    await liveStart(f);
    expect([f.calls.state.status, f.matrix.sends.length, f.adapter.connects.length]).toEqual(['active', 0, 1]);
  });

  it('without a session the delivery names the token\'s identity and "VEMIRA_MOBILE"', async () => {
    const f = await callFixture({ session: null });
    f.matrix.device(PEER, 'ADA1');
    await liveStart(f);
    const envelope = f.matrix.sends[0].messages[PEER]['ADA1'];
    // The sender id falls back to the identity that came with the token, and the device id to a
    // fixed name, so the envelope has both fields filled.
    expect([envelope['sender_id'], envelope['sender_device_id']]).toEqual(['@me:x', 'VEMIRA_MOBILE']);
  });
});

describe('the set-up bound', () => {
  it.each<[string, (f: CallFixture) => void]>([
    ['the token', (f) => (f.platform.answers.token = () => new Promise(() => undefined))],
    ['the key delivery', (f) => (f.matrix.queryKeys = () => new Promise(() => undefined))],
  ])('%s hanging fails the start after 20 s with "Call set-up timed out" and frees the next call', async (_case, hang) => {
    const f = await callFixture();
    hang(f);
    const start = liveStart(f);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Awaiting it here would hang, since the time limit needs the advance below.
    const failed = expect(start).rejects.toThrow(CALL_SET_UP_TIMED_OUT);
    await f.clock.advance(CALL_SET_UP_TIMEOUT_MS - 1);
    expect(f.calls.isStarting).toBe(true);
    await f.clock.advance(1);
    await failed;
    // No wake-up has gone out in either row: it follows the key delivery, so a start that hangs
    // there does not ring the callee for a call that will not come.
    expect([f.calls.isStarting, f.calls.state.status, f.adapter.connects.length, f.platform.of('wakeup').length]).toEqual([false, 'idle', 0, 0]);
    ringFromAda(f);
    expect(f.calls.state.status).toBe('ringing');
  });

  it('a token that answers after the bound is dropped: no key, no call', async () => {
    const f = await callFixture();
    const token = deferred<never>();
    f.platform.answers.token = () => token.promise;
    const failed = expect(liveStart(f)).rejects.toThrow(CALL_SET_UP_TIMED_OUT);
    await f.clock.advance(CALL_SET_UP_TIMEOUT_MS);
    await failed;
    // The caller has already been told of the timeout. The short advance after this gives a late
    // continuation the chance to run, and the checks then show that none stored a key or asked for
    // devices.
    token.resolve(undefined as never);
    await f.clock.advance(10);
    expect([f.calls.state.status, Object.keys(f.store.roomKeys), f.matrix.queries.length, f.clock.pendingTimers]).toEqual(['idle', [], 0, 0]);
  });
});

describe('the two timers of a live call', () => {
  it('nobody joining ends it after 45 s as "No answer" and withdraws the wake-up of a call of two', async () => {
    const f = await callFixture();
    await liveStart(f);
    const callId = f.calls.callId;
    // Reports the media as connected with no remote participant. Being alone in the room does not
    // count as an answer, so the 45 s timer keeps running.
    f.adapter.connected();
    await f.clock.advance(UNANSWERED_TIMEOUT_MS - 1);
    expect(f.calls.state.status).toBe('active');
    await f.clock.advance(1);
    expect(f.calls.state.status).toBe('idle');
    expect(f.calls.state.history.map((e) => [e.statusLabel, e.durationSeconds, e.isOutgoing, e.callerName])).toEqual([['No answer', 0, true, 'You']]);
    expect(f.platform.of('wakeup').map((w) => w['action'])).toEqual(['invite', 'cancel']);
    // The cancel repeats the invite's call id, room and media type, so it names the same wake-up.
    expect(f.platform.of('wakeup')[1]).toEqual({ action: 'cancel', callId, token: 'tok_me', mediaType: 'video', roomId: ROOM });
    expect(f.adapter.log.at(-1)).toBe('disconnect');
  });

  it('a group call of three that nobody joined withdraws no wake-up', async () => {
    const f = await callFixture();
    // Three people including the own user. The call still ends after 45 s, but the invite stays
    // the one wake-up sent.
    await liveStart(f, { participants: [ME, PEER, '@bo:x'] });
    await f.clock.advance(UNANSWERED_TIMEOUT_MS);
    expect([f.calls.state.status, f.platform.of('wakeup').map((w) => w['action'])]).toEqual(['idle', ['invite']]);
  });

  it('someone joining stops the 45 s timer and counts the call as connected from then', async () => {
    const f = await callFixture();
    await liveStart(f);
    await f.clock.advance(10_000);
    f.adapter.connected(PEER);
    await f.clock.advance(UNANSWERED_TIMEOUT_MS + 5_000);
    expect(f.calls.state.status).toBe('active');
    const ended = await f.calls.endCall();
    expect(ended).toBeNull();
    // The call has been up for 60 s: 10 s waiting and 50 s after the join. Only the 50 s are
    // recorded, which also shows that the unanswered timer was stopped, as it would have fired at
    // 45 s.
    expect(f.calls.state.history[0].durationSeconds).toBe(50);
  });

  it.each<[string, number | null, string]>([
    ['back within 2 s keeps the call', REMOTE_LEFT_GRACE_MS - 1, 'active'],
    ['away for 2 s ends it', null, 'idle'],
  ])('after the last remote participant left, being %s', async (_case, backAfter, status) => {
    const f = await callFixture();
    await liveStart(f);
    f.adapter.connected(PEER);
    await f.clock.advance(3_000);
    // An empty list after someone was there means that the last remote participant left, which
    // starts the 2 s grace.
    f.adapter.connected();
    if (backAfter !== null) {
      await f.clock.advance(backAfter);
      f.adapter.connected(PEER);
    }
    // For the one who came back after 1,999 ms this makes 3,999 ms since leaving, so a grace timer
    // left running would have ended the call. For the one who stayed away it is exactly the 2,000
    // ms.
    await f.clock.advance(REMOTE_LEFT_GRACE_MS);
    expect(f.calls.state.status).toBe(status);
    if (status === 'idle') expect(f.calls.state.history[0].statusLabel).toBe('Completed');
  });
});

describe('a local call', () => {
  it('is active at once on a session of random bytes: no key, no request, no listener, no timer', async () => {
    const f = await callFixture();
    // The peer name is a full Matrix id on purpose: the state shows it shortened to "ada". The
    // participants are taken as given, with the own user alone.
    f.calls.startCall({ mediaKind: 'audio', peerName: '@ada:example.org', roomId: ROOM, participants: [ME] });
    const s = f.calls.state;
    expect([s.status, s.peerName, s.isCameraEnabled, s.isSpeakerOn, s.sframeSession!.participants, s.hasActiveLiveKitConnection]).toEqual(['active', 'ada', false, false, [ME], false]);
    // With no timer set, a local call does not end by itself for want of an answer.
    expect([Object.keys(f.store.roomKeys), f.platform.requests, f.adapter.log, f.adapter.listeners, f.clock.pendingTimers]).toEqual([[], [], [], 0, 0]);
    await f.calls.endCall();
    // Nobody can join a local call, so its end is recorded as unanswered with no duration,
    // although it was active from the start.
    expect(f.calls.state.history.map((e) => [e.statusLabel, e.durationSeconds])).toEqual([['No answer', 0]]);
  });
});

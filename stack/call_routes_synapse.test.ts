// The stand-in's call routes behind the local origin, on the run's Synapse (who a bearer is,
// who joined a room) and the run's LiveKit (what a token lets its holder join).
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testTls } from '../test/fakes/test_tls';
import { realHomeserver, realMediaServer, type RealAccount } from '../test/servers/real_servers';
import { openStream, type ReadEvent } from '../test/sse_reader';
import { websocketUpgrade } from '../test/websocket_upgrade';
import { mediaRoomName } from './call_routes';
import { jsonRequest } from './json_request';
import { LocalOrigin } from './local_origin';
import { startPlatformStandIn, type PlatformStandIn } from './platform_stand_in';

/**
 * Both are looked up while the module loads, because describe.skipIf needs them before any hook
 * runs. If either is missing the whole suite is skipped, and the `!` after `synapse` and `media`
 * below relies on that.
 */
const synapse = realHomeserver();
const media = realMediaServer();
const tls = testTls();

/**
 * Assigned in beforeAll. The helpers below read these when called, so none of them can be used
 * before that hook has got far enough.
 */
let standIn: PlatformStandIn;
let origin: LocalOrigin;
let ann: RealAccount;
let bob: RealAccount;
let cid: RealAccount;
/** Ann and Bob joined it; Cid did not. */
let room: string;
/** Ann and Cid joined it. */
let otherRoom: string;

const enc = encodeURIComponent;

/** A request to the stand-in through the origin, as the app sends it. */
const platform = (path: string, body: unknown, bearer?: string | null) =>
  jsonRequest({ method: 'POST', url: `${origin.url}/platform${path}`, body, ca: tls.caPem, headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} });

/**
 * The owner creates the room with the member invited, then the member joins with their own token.
 * The invite has to come first, since the private_chat preset lets in invited users only.
 */
async function roomOf(owner: RealAccount, member: RealAccount): Promise<string> {
  const made = await synapse!.request('POST', '/_matrix/client/v3/createRoom', { token: owner.accessToken, body: { invite: [member.userId], preset: 'private_chat' } });
  // An answer without a room_id turns into the text "undefined" here, so a failed creation shows
  // up as a failed join on the next line.
  const roomId = String(made.json['room_id']);
  expect((await synapse!.request('POST', `/_matrix/client/v3/join/${enc(roomId)}`, { token: member.accessToken, body: {} })).status).toBe(200);
  return roomId;
}

/**
 * The device id and the bearer come from the same account, tying the push token to that user's
 * signed-in device. Later tests find the registration again by this token.
 */
async function register(account: RealAccount, pushToken: string): Promise<void> {
  const r = await platform('/api/v1/devices/push-token', { deviceId: account.deviceId, platform: 'fcm', token: pushToken }, account.accessToken);
  expect(r.status).toBe(200);
}

/** The next push of a stream, however long it takes to come, the comment that opens it left out; null once it ends. */
async function nextPush(stream: { next(): Promise<ReadEvent | null> }): Promise<unknown> {
  // An event with empty data is the opening comment and is skipped, so the loop goes round again.
  // There is no time limit here; pushesWithin adds one.
  for (;;) {
    const next = await stream.next();
    if (next === null) return null;
    if (next.data !== '') return JSON.parse(next.data);
  }
}

/** The events of a push stream until it has been quiet for `quietMs`, the comment that opens it left out. */
async function pushesWithin(stream: { next(): Promise<ReadEvent | null> }, quietMs: number): Promise<unknown[]> {
  const got: unknown[] = [];
  for (;;) {
    // Each round starts a new timer, so the quiet time counts from the last push: with 500 ms,
    // pushes at 100 and 400 ms make it return at about 900 ms. The read that loses the race stays
    // pending and would take the next event, so a stream is not read again after this.
    const next = await Promise.race([nextPush(stream), new Promise<'quiet'>((r) => setTimeout(() => r('quiet'), quietMs))]);
    if (next === 'quiet' || next === null) return got;
    got.push(next);
  }
}

/**
 * The push token in the query selects whose pushes are streamed; no bearer is sent.
 */
const pushStream = (token: string) => openStream({ method: 'GET', url: `${origin.url}/platform/api/v1/dev/push-stream?token=${enc(token)}`, ca: tls.caPem });

describe.skipIf(!synapse || !media)('the stand-in\'s call routes on the run\'s Synapse and LiveKit', () => {
  beforeAll(async () => {
    standIn = await startPlatformStandIn({
      homeserver: { url: synapse!.url, sharedSecret: synapse!.provided.registrationSharedSecret, ca: synapse!.caPem },
      exposeDevOtp: false,
      media: { apiKey: media!.provided.apiKey, apiSecret: media!.provided.apiSecret },
    });
    // Port 0 lets the system pick a free port, so tests take the address from `origin.url`.
    origin = await LocalOrigin.listen({ port: 0, certPem: tls.certPem, keyPem: tls.keyPem });
    origin.platform = { url: standIn.url };
    origin.media = { url: media!.url };
    [ann, bob, cid] = await Promise.all([synapse!.createAccount('ann'), synapse!.createAccount('bob'), synapse!.createAccount('cid')]);
    // The invite test expects this name as the push's callerDisplayName.
    await synapse!.request('PUT', `/_matrix/client/v3/profile/${enc(ann.userId)}/displayname`, { token: ann.accessToken, body: { displayname: 'Ann Caller' } });
    [room, otherRoom] = await Promise.all([roomOf(ann, bob), roomOf(ann, cid)]);
    await register(ann, 'tab_ann');
    await register(bob, 'tab_bob');
    await register(cid, 'tab_cid');
    // A device of Bob's that signed out since: its registration's bearer is refused.
    const gone = await synapse!.newDevice(bob);
    // Registered while the bearer still works, then signed out. The other way round, the
    // registration itself would be turned away and there would be no stale device to test.
    await register(gone, 'tab_bob_gone');
    await synapse!.request('POST', '/_matrix/client/v3/logout', { token: gone.accessToken, body: {} });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed, or never ran, before assigning these.
    await origin?.close();
    await standIn?.close();
  });

  it('a member\'s token, asked through the origin, joins that call\'s room of the media server and no other', async () => {
    const answer = await platform('/api/v1/rtc/token', { roomId: room, callId: 'call_joined' }, ann.accessToken);
    expect(answer.status).toBe(200);
    const { url, token, roomId, identity } = answer.json as Record<string, string>;
    // The media URL is built on the origin's own port, so a client reaches LiveKit through the
    // origin and not at its direct address. The token differs each time, so just its type is
    // compared here.
    expect({ url, roomId, identity, token: typeof token }).toEqual({ url: `wss://127.0.0.1:${new URL(origin.url).port}/livekit`, roomId: room, identity: ann.userId, token: 'string' });
    // Verifying with the run's own key and secret proves the signature as well as giving the
    // claims.
    const claims = await new TokenVerifier(media!.provided.apiKey, media!.provided.apiSecret).verify(token);
    expect([claims.sub, claims.video?.room, claims.video?.roomJoin, claims.video?.canPublish, claims.video?.canSubscribe]).toEqual([ann.userId, mediaRoomName(room, 'call_joined'), true, true, true]);
    // Both claims are in seconds, so the token is valid for ten minutes.
    expect(Number(claims.exp) - Number(claims.nbf)).toBe(600);

    // Joined with the answer's own URL: the origin passes the upgrade to LiveKit.
    const joined = await websocketUpgrade(`${url}/rtc?access_token=${token}`, { ca: tls.caPem });
    expect([joined.status, joined.accepted]).toEqual([101, true]);
    try {
      const rooms = media!.roomService();
      // Looks through every room on the media server and keeps those where Ann takes part, so a
      // join to a wrong room would show up as well.
      const inRooms = async () => {
        const names = (await rooms.listRooms()).map((r) => r.name);
        const withAnn = await Promise.all(names.map(async (n) => ((await rooms.listParticipants(n)).some((p) => p.identity === ann.userId) ? n : null)));
        return withAnn.filter((n) => n !== null);
      };
      // Polled because the participant may be listed a little after the upgrade has been accepted.
      await expect.poll(inRooms, { timeout: 10_000 }).toEqual([mediaRoomName(room, 'call_joined')]);
    } finally {
      joined.socket?.destroy();
    }
    // A token that LiveKit did not sign is refused, and the refusal comes back through the origin.
    const forged = await websocketUpgrade(`${url}/rtc?access_token=${token.slice(0, -4)}AAAA`, { ca: tls.caPem });
    expect([forged.status, forged.socket]).toEqual([401, null]);
  });

  it.each(['token', 'wakeup', 'webhook', 'ai-notes', 'bookmark'])('"/api/v1/rtc/%s": 401 without a bearer or with one the homeserver does not know, 403 for someone outside the room', async (name) => {
    // One body carries the fields of all five routes, so a refusal cannot be put down to a missing
    // field.
    const body = { roomId: room, callId: 'call_refused', action: 'invite', mediaType: 'audio', event: 'room_finished', text: 'x', enabled: true };
    const answers = [await platform(`/api/v1/rtc/${name}`, body, null), await platform(`/api/v1/rtc/${name}`, body, 'not_a_token'), await platform(`/api/v1/rtc/${name}`, body, cid.accessToken)];
    expect(answers.map((a) => [a.status, typeof a.json['error']])).toEqual([
      [401, 'string'],
      [401, 'string'],
      [403, 'string'],
    ]);
    // Checked for Cid's refused "invite" above all: it must leave no trace in the outbox, not even
    // a queued entry.
    expect(standIn.calls.outbox.log.filter((e) => e.callId === 'call_refused')).toEqual([]);
    // Cid is a member of the other room, where the same request goes through (as a cancel, which rings nobody).
    expect((await platform(`/api/v1/rtc/${name}`, { ...body, roomId: otherRoom, action: 'cancel' }, cid.accessToken)).status).toBe(200);
  });

  it('an invite queues the incoming-call push for the other member\'s registration alone, which their stream delivers', async () => {
    const invited = await platform('/api/v1/rtc/wakeup', { roomId: room, callId: 'call_ring', mediaType: 'video', action: 'invite' }, ann.accessToken);
    // Four registrations exist: Ann is the caller, Cid is outside the room and one of Bob's
    // devices is signed out, which leaves one.
    expect(invited.json).toEqual({ ok: true, queued: 1 });
    const push = { isCall: true, roomId: room, callId: 'call_ring', mediaType: 'video', callerUserId: ann.userId, callerDisplayName: 'Ann Caller' };
    // Not Ann's own, not Cid's (not in the room), not the signed-out device's.
    expect(standIn.calls.outbox.waiting()).toEqual([{ token: 'tab_bob', callId: 'call_ring', data: push }]);
    const stream = await pushStream('tab_bob');
    try {
      expect([stream.status, stream.headers['content-type']]).toEqual([200, 'text/event-stream']);
      expect(await nextPush(stream)).toEqual(push);
      // nextPush returned the first push; half a second of silence after it shows that the push
      // was not sent twice.
      expect(await pushesWithin(stream, 500)).toEqual([]);
    } finally {
      // Closed even on failure, as the cancel test needs "tab_bob" to have no open stream that
      // could take its push.
      stream.close();
    }
    // The log gains an entry for each change of fate, so a delivered push still shows that it was
    // queued.
    expect(standIn.calls.outbox.log.filter((e) => e.callId === 'call_ring')).toEqual([
      { token: 'tab_bob', callId: 'call_ring', fate: 'queued' },
      { token: 'tab_bob', callId: 'call_ring', fate: 'delivered' },
    ]);
  });

  it('a cancel drops the push not delivered yet: the callee\'s stream that opens after it gets nothing', async () => {
    // No stream is open for Bob at this point, so the push waits in the outbox and the cancel has
    // one to drop.
    await platform('/api/v1/rtc/wakeup', { roomId: room, callId: 'call_cancelled', mediaType: 'audio', action: 'invite' }, ann.accessToken);
    const cancelled = await platform('/api/v1/rtc/wakeup', { roomId: room, callId: 'call_cancelled', mediaType: 'audio', action: 'cancel' }, ann.accessToken);
    expect(cancelled.json).toEqual({ ok: true, dropped: 1 });
    const stream = await pushStream('tab_bob');
    try {
      expect(await pushesWithin(stream, 500)).toEqual([]);
    } finally {
      stream.close();
    }
    expect(standIn.calls.outbox.log.filter((e) => e.callId === 'call_cancelled').map((e) => e.fate)).toEqual(['queued', 'cancelled']);
  });

  it('the webhook answers "tldr", "decisions" and "actionItems" made of the call\'s caption lines and bookmarks', async () => {
    const callId = 'call_summed';
    const notes = { roomId: room, callId, enabled: true, aiNotesEnabled: true, livekitRoomName: room };
    expect((await platform('/api/v1/rtc/ai-notes', notes, ann.accessToken)).json).toEqual({ ok: true });
    // Sent one after another, because the summary is expected to list the bookmarks in this order,
    // each owned by its speaker.
    for (const [who, text] of [[ann, 'Ship on Friday'], [bob, 'Bob writes the release notes']] as const) {
      expect((await platform('/api/v1/rtc/bookmark', { roomId: room, callId, text, note: text, speakerId: who.userId }, who.accessToken)).json).toEqual({ ok: true });
    }
    // Ann speaks twice, so the summary counts three lines but names two speakers, in the order
    // they first spoke.
    const segments = [
      { speakerId: ann.userId, text: 'Shall we ship?' },
      { speakerId: bob.userId, text: 'Friday.' },
      { speakerId: ann.userId, text: 'Done.' },
    ];
    // Bob sends this one, though Ann turned the notes on: membership of the room is enough.
    const finished = await platform('/api/v1/rtc/webhook', { event: 'room_finished', roomId: room, callId, room: { name: room }, segments }, bob.accessToken);
    expect(finished.json).toEqual({
      summary: {
        tldr: `3 caption lines from ${ann.userId}, ${bob.userId}.`,
        decisions: ['Ship on Friday', 'Bob writes the release notes'],
        actionItems: [
          { task: 'Ship on Friday', owner: ann.userId },
          { task: 'Bob writes the release notes', owner: bob.userId },
        ],
      },
    });
    // The ai-notes body is kept whole under its call id, including fields the summary does not
    // show.
    expect(standIn.calls.notesOf(callId).aiNotes).toEqual([notes]);
  });

  // Reads what the earlier tests sent, so it depends on them having run first, in file order.
  it('logs the method, path and body of every call request, and no bearer', () => {
    const logged = standIn.calls.requests;
    expect(logged).toContainEqual({ method: 'POST', path: '/api/v1/rtc/token', body: { roomId: room, callId: 'call_joined' } });
    expect(logged).toContainEqual({ method: 'POST', path: '/api/v1/rtc/wakeup', body: { roomId: room, callId: 'call_ring', mediaType: 'video', action: 'invite' } });
    // The four "x" entries come from the refusal test: three refused requests and the one that
    // went through, so refused requests are logged too.
    expect(logged.filter((r) => r.path === '/api/v1/rtc/bookmark').map((r) => r.body['text'])).toEqual(['x', 'x', 'x', 'x', 'Ship on Friday', 'Bob writes the release notes']);
    // Searching the whole log as text finds a token in any field, not just in an expected one.
    const text = JSON.stringify(logged);
    for (const account of [ann, bob, cid]) expect(text).not.toContain(account.accessToken);
  });
});

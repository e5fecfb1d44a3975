/*
 * Drives the media adapter against scripted rooms, a table of host methods and a clock moved by
 * hand, so permission answers, encryption reports and timeouts come when a case wants them.
 * `setUp` builds a fresh set and collects the published snapshots. A case then compares the room
 * log, for what was asked of the media client and in which order, with the snapshots, for what the
 * call screens see. Races are staged by holding one step: await `gate.reached` so the step has
 * begun, act, then open the gate.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/doubles/fake_clock';
import { FakeMediaRooms, type FakeMediaRoom } from '../../../test/doubles/fake_media_room';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { TableMethodChannelHost, type MethodHandler } from '../../platform/method_channel';
import { SCREEN_SHARE_CHANNEL } from '../../platform/screen_share_channel';
import { FRAME_ENCRYPTION_WAIT_MS, LiveKitClientRtcAdapter, LiveKitConnectionSnapshot, type LiveKitConnectOptions } from './livekit_rtc_service';

const KEY = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';
const VIDEO: LiveKitConnectOptions = { enableVideo: true, sharedKey: KEY, token: 'tok', url: 'wss://media' };
const VOICE: LiveKitConnectOptions = { ...VIDEO, enableVideo: false };

function setUp(options: { permissions?: MethodHandler; startScreenShare?: MethodHandler } = {}) {
  const rooms = new FakeMediaRooms();
  const host = new TableMethodChannelHost()
    .handle(MEDIA_PICKER_CHANNEL, 'ensureCallPermissions', options.permissions ?? (() => true))
    .handle(SCREEN_SHARE_CHANNEL, 'startScreenShare', options.startScreenShare ?? (() => true))
    .handle(SCREEN_SHARE_CHANNEL, 'stopScreenShare', () => true);
  const clock = new FakeClock();
  const adapter = new LiveKitClientRtcAdapter({ rooms, host, clock });
  const seen: LiveKitConnectionSnapshot[] = [];
  // Listening starts before any connect because `changes` carries only what is published from then
  // on; a later listener would miss the first connecting snapshot, which a case reads as
  // `seen[0]`.
  adapter.changes.listen((s) => seen.push(s));
  const last = () => adapter.currentSnapshot;
  /** What the host was asked, by method. */
  const asked = () => host.calls.map((c) => c.method);
  return { rooms, host, clock, adapter, seen, last, asked };
}

type Fixture = ReturnType<typeof setUp>;

/** Media switched on after a connect, in the order asked. */
const mediaCalls = (rooms: FakeMediaRooms) => rooms.log.filter((l) => /\.(microphone|camera|screen)\(/.test(l));

describe('a connect', () => {
  it('with a call key: options, encryption before the room connects, then microphone, camera and loudspeaker, reported encrypted', async () => {
    const f = setUp();
    await f.adapter.connect(VIDEO);
    // Compared as one exact list because the order is the rule: encryption is on before the room
    // connects, and microphone and camera come only after that. A step moved, repeated or added
    // fails here.
    expect(f.rooms.log).toEqual([`encryption(${KEY})`, 'room1.create(e2ee)', 'room1.e2ee(true)', 'room1.connect(wss://media, tok)', 'room1.microphone(true)', 'room1.camera(true, front)', 'speaker(true)']);
    expect(f.rooms.last.options).toEqual({ adaptiveStream: true, dynacast: true, encryption: f.rooms.encryptions[0] });
    expect(f.host.calls[0]).toEqual({ channel: MEDIA_PICKER_CHANNEL, method: 'ensureCallPermissions', args: { enableVideo: true } });
    expect(f.seen[0]).toMatchObject({ isConnecting: true, isConnected: false, errorText: null });
    expect(f.last()).toMatchObject({ isConnected: true, isConnecting: false, e2eeActive: true, errorText: null });
    expect(f.last().localVideoTrack).toBe(f.rooms.last.localParticipant.videoTrackPublications[0].track);
  });

  it.each([
    ['no key', undefined],
    ['a null key', null],
    ['an empty key', ''],
  ])('with %s joins in clear and reports it; a voice call keeps the camera off and prefers the earpiece', async (_case, sharedKey) => {
    const f = setUp();
    await f.adapter.connect({ ...VOICE, sharedKey });
    // A voice call asks nothing of the camera, not even to turn it off, but it does state the
    // earpiece with an explicit `speaker(false)`.
    expect(f.rooms.log).toEqual(['room1.create(clear)', 'room1.connect(wss://media, tok)', 'room1.microphone(true)', 'speaker(false)']);
    expect(f.host.calls[0].args).toEqual({ enableVideo: false });
    expect(f.last()).toMatchObject({ isConnected: true, e2eeActive: false, localVideoTrack: null });
  });

  // None of these five failures may end a keyed connect: it still comes out connected, encrypted
  // and without an error text. Failures of the encryption itself, in the next group, do end it.
  it.each<[string, (f: Fixture) => void]>([
    ['the permission request fails', (f) => f.host.handle(MEDIA_PICKER_CHANNEL, 'ensureCallPermissions', () => Promise.reject(new Error('denied')))],
    ['there is no permission host', (f) => f.host.remove(MEDIA_PICKER_CHANNEL)],
    ['the microphone fails', (f) => f.rooms.failNext('microphone', new Error('no mic'))],
    ['the camera fails', (f) => f.rooms.failNext('camera', new Error('no camera'))],
    ['the speaker fails', (f) => f.rooms.failNext('speaker', new Error('no route'))],
  ])('goes on when %s', async (_case, script) => {
    const f = setUp();
    // Scripted before the connect starts, so the failure is already waiting when the connect
    // reaches that step.
    script(f);
    await f.adapter.connect(VIDEO);
    expect(f.last()).toMatchObject({ isConnected: true, e2eeActive: true, errorText: null });
  });

  it('that fails to connect reports the text; the room stays held until the next connect, whose snapshots carry no text', async () => {
    const f = setUp();
    f.rooms.failNext('connect', new Error('could not establish signal connection'));
    await f.adapter.connect(VIDEO);
    expect(f.last()).toMatchObject({ isConnected: false, isConnecting: false, errorText: 'could not establish signal connection' });
    expect(mediaCalls(f.rooms)).toEqual([]);
    expect(f.rooms.last.disposed).toBe(false);
    // The failed room is still listened to. Its next event publishes a snapshot built anew,
    // without the error text, so the text lasts only until that event or the next connect.
    f.rooms.last.emit();
    expect(f.last().errorText).toBeNull();
    await f.adapter.connect(VIDEO);
    expect(f.rooms.rooms[0].disposed).toBe(true);
    expect(f.last()).toMatchObject({ isConnected: true, errorText: null });
  });

  it('with no media client on the platform fails with its text', async () => {
    const { noMediaRooms } = await import('../../platform/media_room');
    const adapter = new LiveKitClientRtcAdapter({ rooms: noMediaRooms, host: new TableMethodChannelHost(), clock: new FakeClock() });
    // Joined without a key so that the bare text is expected; a keyed connect reports a failure to
    // build its encryption behind a prefix, as the next group shows.
    await adapter.connect({ ...VIDEO, sharedKey: null });
    expect(adapter.currentSnapshot.errorText).toBe('No media client on this platform');
  });
});

describe('a connect with a call key never runs in clear', () => {
  // The last value says whether a room existed when the failure came. The encryption options are
  // built before the room, so failing there leaves no room, while the other two cases have one to
  // leave.
  it.each<[string, (f: Fixture) => void, string, boolean]>([
    ['the options cannot be built', (f) => f.rooms.failNext('encryption', new Error('this browser cannot transform media frames')), 'this browser cannot transform media frames', false],
    ['the key cannot be turned on', (f) => f.rooms.failNext('e2ee', new Error('e2ee not configured')), 'e2ee not configured', true],
    ['the encryption worker fails', (f) => (f.rooms.encryption = 'worker fails'), 'the encryption worker did not start', true],
  ])('when %s: nothing is published, the room is left, the failed text says why', async (_case, script, reason, madeRoom) => {
    const f = setUp();
    script(f);
    await f.adapter.connect(VIDEO);
    expect(f.last()).toMatchObject({ isConnected: false, isConnecting: false, e2eeActive: false, errorText: `Frame encryption unavailable: ${reason}` });
    expect(mediaCalls(f.rooms)).toEqual([]);
    expect(f.rooms.rooms.length).toBe(madeRoom ? 1 : 0);
    // Leaving takes three things: the room is disposed, the adapter's listeners are off it and the
    // encryption is released. A listener left behind would let a dropped room go on publishing.
    if (madeRoom) expect([f.rooms.last.disposed, f.rooms.last.listenerCount, f.rooms.encryptions[0].released]).toEqual([true, 0, true]);
  });

  it('when the room does not report its encryption on within 5 s of connecting', async () => {
    const f = setUp();
    f.rooms.encryption = 'never';
    // Not awaited here: the connect cannot settle until the clock is moved on, so awaiting it at
    // this point would hang the case.
    const connecting = f.adapter.connect(VIDEO);
    // Both sides of the limit are checked. At 4999 ms there is neither an error nor any media; the
    // one millisecond more below ends the wait and the room is left.
    await f.clock.advance(FRAME_ENCRYPTION_WAIT_MS - 1);
    expect([f.last().errorText, mediaCalls(f.rooms)]).toEqual([null, []]);
    await f.clock.advance(1);
    await connecting;
    expect(f.last().errorText).toBe('Frame encryption unavailable: the media client did not report it on within 5 s');
    expect([mediaCalls(f.rooms), f.rooms.last.disposed]).toEqual([[], true]);
  });

  it('an encryption reported late within the wait lets the media go out', async () => {
    const f = setUp();
    f.rooms.encryption = 'never';
    const connecting = f.adapter.connect(VIDEO);
    await f.clock.advance(3000);
    f.rooms.last.isE2EEEnabled = true;
    // Setting the flag tells the adapter nothing by itself; the event makes it look at the room
    // again, 3 s into the 5 s wait.
    f.rooms.last.emit();
    await connecting;
    expect(f.last()).toMatchObject({ isConnected: true, e2eeActive: true });
    expect(mediaCalls(f.rooms)).toEqual(['room1.microphone(true)', 'room1.camera(true, front)']);
    // The wait's timer must go as soon as the report arrives. Left pending, it would run out 2 s
    // later, in the middle of a working call.
    expect(f.clock.pendingTimers).toBe(0);
  });
});

describe('switches asked while connecting', () => {
  it.each<[string, (f: Fixture) => Promise<void>, string[]]>([
    ['mute', (f) => f.adapter.setMicrophoneEnabled(false), ['room1.camera(true, front)']],
    ['camera off', (f) => f.adapter.setCameraEnabled(false), ['room1.microphone(true)']],
    ['mute, then unmute', async (f) => (await f.adapter.setMicrophoneEnabled(false), await f.adapter.setMicrophoneEnabled(true)), ['room1.microphone(true)', 'room1.camera(true, front)']],
  ])('%s during the permission request is what the call starts with, and nothing went out before', async (_case, ask, media) => {
    let answer!: () => void;
    const f = setUp({ permissions: () => new Promise<boolean>((r) => (answer = () => r(true))) });
    const connecting = f.adapter.connect(VIDEO);
    // Lets the connect get as far as the permission request, which is where `answer` receives its
    // function; calling it earlier would fail because it is still unset.
    await flushMicrotasks();
    await ask(f);
    expect(mediaCalls(f.rooms)).toEqual([]);
    answer();
    await connecting;
    // A microphone muted in time leaves no entry at all, instead of an on followed by an off, so
    // no sound slips out at the start. Of several wishes the last one counts, as with mute and
    // then unmute.
    expect(mediaCalls(f.rooms)).toEqual(media);
  });

  it('mute asked while the microphone is being turned on turns it off again', async () => {
    const f = setUp();
    const gate = f.rooms.hold('microphone');
    const connecting = f.adapter.connect(VIDEO);
    await gate.reached;
    // This must settle while the turning-on is still held. If the switch waited for that step, the
    // gate below would never be opened and the case would hang.
    await f.adapter.setMicrophoneEnabled(false);
    gate.open();
    await connecting;
    // The turning-on had already been asked for, so the mute follows it as a separate call, before
    // the connect goes on to the camera.
    expect(mediaCalls(f.rooms)).toEqual(['room1.microphone(true)', 'room1.microphone(false)', 'room1.camera(true, front)']);
  });

  it('a camera asked on during a voice connect goes on with it', async () => {
    const f = setUp();
    const gate = f.rooms.hold('connect');
    const connecting = f.adapter.connect(VOICE);
    await gate.reached;
    // The options of this connect said no camera. A wish voiced while it runs replaces what the
    // options asked for.
    await f.adapter.setCameraEnabled(true);
    gate.open();
    await connecting;
    expect(mediaCalls(f.rooms)).toEqual(['room1.microphone(true)', 'room1.camera(true, front)']);
  });

  it('a screen share asked before the media is on is refused and asks nothing of the host', async () => {
    const f = setUp();
    const gate = f.rooms.hold('connect');
    const connecting = f.adapter.connect(VIDEO);
    await gate.reached;
    expect(await f.adapter.setScreenShareEnabled(true)).toBe(false);
    gate.open();
    await connecting;
    // Only the permission request shows up: the refusal comes before `startScreenShare`, so the
    // host has no capture to stop afterwards.
    expect(f.asked()).toEqual(['ensureCallPermissions']);
  });

  it('after the connect, the switches act on the room at once', async () => {
    const f = setUp();
    await f.adapter.connect(VIDEO);
    await f.adapter.setMicrophoneEnabled(false);
    await f.adapter.setCameraEnabled(false);
    // The first two entries are the microphone and camera that the connect itself turned on; only
    // what the switches caused is compared.
    expect(mediaCalls(f.rooms).slice(2)).toEqual(['room1.microphone(false)', 'room1.camera(false, front)']);
    expect(f.last().localVideoTrack).toBeNull();
  });
});

describe('only the newest connect keeps its room', () => {
  it('a disconnect during the permission request: that room is disconnected and disposed, the adapter holds none, the last snapshot is idle', async () => {
    let answer!: () => void;
    const f = setUp({ permissions: () => new Promise<boolean>((r) => (answer = () => r(true))) });
    const connecting = f.adapter.connect(VIDEO);
    await flushMicrotasks();
    await f.adapter.disconnect();
    answer();
    await connecting;
    const room = f.rooms.last;
    // There is no `room1.connect` in the list: the overtaken connect stops before joining. The
    // room it had made must still be disconnected and disposed, since the adapter no longer holds
    // it.
    expect(f.rooms.log.filter((l) => l.startsWith('room1.'))).toEqual(['room1.create(e2ee)', 'room1.e2ee(true)', 'room1.disconnect', 'room1.dispose']);
    expect([room.disposed, room.listenerCount, f.last()]).toEqual([true, 0, f.seen.at(-1)]);
    expect(f.last()).toMatchObject({ isConnected: false, isConnecting: false, errorText: null });
    const published = f.seen.length;
    // An event of the dropped room must not reach the screens, where it would replace the idle
    // snapshot with the state of a call already left.
    room.join('late');
    expect(f.seen.length).toBe(published);
  });

  it('two connects in a row: only the second room remains and publishes', async () => {
    const f = setUp();
    const gate = f.rooms.hold('connect');
    const first = f.adapter.connect(VIDEO);
    await gate.reached;
    // Starts while the first connect is held inside the room's own connect, so the first one finds
    // itself overtaken only when it resumes.
    const second = f.adapter.connect({ ...VIDEO, token: 'tok2' });
    gate.open();
    await Promise.all([first, second]);
    const [one, two] = f.rooms.rooms;
    expect([one.disposed, one.listenerCount, two.disposed]).toEqual([true, 0, false]);
    expect(mediaCalls(f.rooms)).toEqual(['room2.microphone(true)', 'room2.camera(true, front)']);
    const published = f.seen.length;
    one.join('ghost');
    two.join('bob');
    // Both rooms saw somebody join, yet only one snapshot was added. It has to come from the
    // second room, as the participant list below confirms.
    expect(f.seen.length).toBe(published + 1);
    expect(f.last().remoteParticipants).toEqual(['bob']);
  });

  it('a disconnect overtaken by a connect leaves the connect\'s snapshots standing', async () => {
    const f = setUp();
    await f.adapter.connect(VIDEO);
    const gate = f.rooms.hold('disconnect');
    const leaving = f.adapter.disconnect();
    await gate.reached;
    const joining = f.adapter.connect(VIDEO);
    // The held disconnect resumes after the newer connect has begun. An idle snapshot published at
    // this point would show the new call as ended.
    gate.open();
    await Promise.all([leaving, joining]);
    expect(f.rooms.rooms.map((r) => r.disposed)).toEqual([true, false]);
    expect(f.last()).toMatchObject({ isConnected: true, e2eeActive: true });
    // Nothing idle after the new connect began.
    expect(f.seen.slice(f.seen.lastIndexOf(LiveKitConnectionSnapshot.connecting))).not.toContain(LiveKitConnectionSnapshot.idle);
  });

  it('a connect whose room is made only after a newer connect kept its own leaves the newer one\'s room in place', async () => {
    const f = setUp();
    const gate = f.rooms.hold('create');
    const first = f.adapter.connect(VIDEO);
    await gate.reached;
    // Runs to its end while the first connect still waits for its room, so a newer connect does
    // not queue behind an older one.
    await f.adapter.connect(VIDEO);
    gate.open();
    await first;
    // The newer connect's room was made first; the older one's, made after it, is let go.
    const [newer, older] = f.rooms.rooms;
    // Being made last does not make a room the current one. What counts is which connect was asked
    // for last, so the late room is disposed and the kept one goes on publishing.
    expect([newer.disposed, older.disposed]).toEqual([false, true]);
    newer.join('bob');
    expect(f.last().remoteParticipants).toEqual(['bob']);
  });

  it('a connect superseded while its options are built ends their worker and makes no room', async () => {
    const f = setUp();
    const gate = f.rooms.hold('encryption');
    const first = f.adapter.connect(VIDEO);
    await gate.reached;
    await f.adapter.disconnect();
    gate.open();
    await first;
    // No room was made whose disposal could be checked, so the release is looked for on the
    // encryption options themselves. Otherwise their worker would outlive the connect that asked
    // for it.
    expect([f.rooms.rooms.length, f.rooms.encryptions[0].released]).toEqual([0, true]);
  });
});

describe('snapshots from the room', () => {
  it('list every remote participant in order, one unmuted video each, and subscribe what is not subscribed', async () => {
    const f = setUp();
    await f.adapter.connect(VIDEO);
    const room: FakeMediaRoom = f.rooms.last;
    room.join('ann');
    const bob = room.join('bob', { video: 'muted' });
    const bobScreen = bob.publishVideo('on');
    const cyd = room.join('cyd', { video: 'unsubscribed' });
    const dan = room.join('dan', { video: 'on' });
    // Having no video, or only a muted or unsubscribed one, does not keep anyone off this list;
    // only the track map below leaves out ann and, for now, cyd.
    expect(f.last().remoteParticipants).toEqual(['ann', 'bob', 'cyd', 'dan']);
    // A camera turned off shows no frozen frame; the next video of that participant is shown.
    expect([...f.last().remoteVideoTracks]).toEqual([
      ['bob', bobScreen.track],
      ['dan', dan.videoTrackPublications[0].track],
    ]);
    // The adapter's subscription to cyd's video settles asynchronously, which is why the map above
    // was still without it and the checks below find it.
    await flushMicrotasks();
    expect(f.rooms.log).toContain('room1.subscribe(cyd)');
    expect(f.last().remoteVideoTracks.get('cyd')).toBe(cyd.videoTrackPublications[0].track);
    // Bob's first video was muted from the start, so muting the second leaves nothing to show and
    // his entry goes. He stays in the participant list all the same.
    bobScreen.mute(true);
    expect(f.last().remoteVideoTracks.has('bob')).toBe(false);
    room.leave('ann');
    expect(f.last().remoteParticipants).toEqual(['bob', 'cyd', 'dan']);
  });

  it('stay connecting through the events of a room that has not begun to connect', async () => {
    const f = setUp();
    await f.adapter.connect(VIDEO);
    const beforeConnect = f.seen.slice(0, f.seen.findIndex((s) => s.isConnected));
    // Proves that something was published between the first connecting snapshot and the connected
    // one. With a single snapshot the check below would say nothing about room events.
    expect(beforeConnect.length).toBeGreaterThan(1);
    expect(beforeConnect.every((s) => s.isConnecting && s.errorText === null)).toBe(true);
  });

  it('keep the encryption the connect reported', async () => {
    const f = setUp();
    await f.adapter.connect(VIDEO);
    // A join makes the adapter publish a new snapshot, which has to carry the encryption state
    // over; otherwise the screens would show the call as unencrypted from the first join on.
    f.rooms.last.join('bob');
    expect(f.last().e2eeActive).toBe(true);
  });
});

describe('key frames in an encrypted call', () => {
  // Covers both directions: `askKeyFrame(bob)` is a request sent to bob, while a bare `keyFrame`
  // is one made here because others asked.
  const keyFrameCalls = (rooms: FakeMediaRooms) => rooms.log.filter((l) => /\.(keyFrame|askKeyFrame\(.*\))$/.test(l));

  it('ask the sender of each video the room begins to receive, once per video, from the moment the room decrypts, connected or not', async () => {
    const f = setUp();
    const e2ee = f.rooms.hold('e2ee');
    const connecting = f.adapter.connect(VIDEO);
    await e2ee.reached;
    const room = f.rooms.last;
    // Subscribed before the room decrypts: asking then would come too early.
    const ann = room.join('ann', { video: 'on' });
    expect(keyFrameCalls(f.rooms)).toEqual([]);
    // Holding the microphone stops the connect after the room decrypts but before the connect is
    // done. The ask to ann must be there by then, so it does not wait for the whole connect.
    const microphone = f.rooms.hold('microphone');
    e2ee.open();
    await microphone.reached;
    expect(keyFrameCalls(f.rooms)).toEqual(['room1.askKeyFrame(ann)']);
    microphone.open();
    await connecting;
    room.emit();
    // Unsubscribed, muted and a second video: each asked once it is received.
    const bob = room.join('bob', { video: 'unsubscribed' });
    expect(keyFrameCalls(f.rooms)).toEqual(['room1.askKeyFrame(ann)']);
    // Subscribed by hand, so the case need not wait for the adapter's own subscription. Being
    // received is what triggers the ask; the join alone did not.
    bob.videoTrackPublications[0].setSubscribed(true);
    room.join('cyd', { video: 'muted' });
    ann.publishVideo('on');
    room.emit();
    // Ann appears twice because asks are counted per video and not per sender: once for her first
    // video, once for the one published later. The repeated `emit` calls add nothing, and cyd is
    // asked although the video is muted.
    expect(keyFrameCalls(f.rooms)).toEqual(['room1.askKeyFrame(ann)', 'room1.askKeyFrame(bob)', 'room1.askKeyFrame(cyd)', 'room1.askKeyFrame(ann)']);
    room.leave('bob');
    // A return brings a new video, so bob is asked again; what was asked before he left must not
    // silence it. The same holds below for ann in the room of a new connect.
    room.join('bob', { video: 'on' });
    expect(keyFrameCalls(f.rooms).at(-1)).toBe('room1.askKeyFrame(bob)');
    await f.adapter.connect(VIDEO);
    f.rooms.last.join('ann', { video: 'on' });
    expect(keyFrameCalls(f.rooms).at(-1)).toBe('room2.askKeyFrame(ann)');
  });

  it('asked of us: one at once, asks within 500 ms of it get one more at its end; a disconnect ends the wait', async () => {
    const f = setUp();
    await f.adapter.connect(VIDEO);
    const room = f.rooms.last;
    room.askedBy('bob');
    expect(keyFrameCalls(f.rooms)).toEqual(['room1.keyFrame']);
    await f.clock.advance(100);
    room.askedBy('cyd');
    room.askedBy('bob');
    // 100 + 399 = 499 ms after the first key frame, still inside the 500 ms. The next millisecond
    // ends the wait, and the two asks held back since 100 ms are answered by one frame together.
    await f.clock.advance(399);
    expect(keyFrameCalls(f.rooms)).toEqual(['room1.keyFrame']);
    await f.clock.advance(1);
    expect(keyFrameCalls(f.rooms)).toEqual(['room1.keyFrame', 'room1.keyFrame']);
    // Long enough for the wait after the second frame to run out as well, so the next ask is
    // answered at once and makes the third.
    await f.clock.advance(2000);
    room.askedBy('bob');
    expect(keyFrameCalls(f.rooms)).toHaveLength(3);
    await f.clock.advance(100);
    room.askedBy('bob');
    // Bob's ask is pending here, 100 ms into a new wait. The disconnect must drop it: neither the
    // 1000 ms that follow nor a further ask from the old room adds a fourth frame.
    await f.adapter.disconnect();
    await f.clock.advance(1000);
    room.askedBy('bob');
    expect(keyFrameCalls(f.rooms)).toHaveLength(3);
  });

  it('none asked or made in clear; failures of either change nothing', async () => {
    const clear = setUp();
    await clear.adapter.connect({ ...VIDEO, sharedKey: null });
    clear.rooms.last.join('bob', { video: 'on' });
    clear.rooms.last.askedBy('bob');
    expect(keyFrameCalls(clear.rooms)).toEqual([]);

    const f = setUp();
    await f.adapter.connect(VIDEO);
    f.rooms.failNext('askKeyFrame', new Error('no data channel'));
    f.rooms.failNext('keyFrame', new Error('no encoder'));
    f.rooms.last.join('bob', { video: 'on' });
    f.rooms.last.askedBy('bob');
    // Gives both failed calls time to settle, so the checks below see what the adapter made of
    // them: still connected, bob's video still shown, no error text.
    await flushMicrotasks();
    expect(keyFrameCalls(f.rooms)).toEqual(['room1.askKeyFrame(bob)', 'room1.keyFrame']);
    expect(f.last()).toMatchObject({ isConnected: true, remoteParticipants: ['bob'], errorText: null });
    expect(f.last().remoteVideoTracks.has('bob')).toBe(true);
  });
});

describe('screen share', () => {
  it('"startScreenShare" answering false: false, nothing published, the local participant untouched', async () => {
    const f = setUp({ startScreenShare: () => false });
    await f.adapter.connect(VIDEO);
    // Counted after the connect, so that the comparison covers only what the refused share does.
    const published = f.seen.length;
    expect(await f.adapter.setScreenShareEnabled(true)).toBe(false);
    expect([f.seen.length, mediaCalls(f.rooms).some((l) => l.includes('screen'))]).toEqual([published, false]);
  });

  it('a refused screen prompt fails and stops the host\'s capture', async () => {
    const f = setUp();
    await f.adapter.connect(VIDEO);
    f.rooms.failNext('screen', new Error('Permission denied'));
    expect(await f.adapter.setScreenShareEnabled(true)).toBe(false);
    // The host's capture had started before the prompt was refused, so it has to be stopped again;
    // otherwise it would run on with nothing shared. The entry cut off is the permission request.
    expect(f.asked().slice(1)).toEqual(['startScreenShare', 'stopScreenShare']);
  });

  it('on shows the screen as the own video after the camera; off stops the host and answers false', async () => {
    const f = setUp();
    // Joined without a camera, so the own video can only be the screen while sharing is on and is
    // null once it ends.
    await f.adapter.connect({ ...VIDEO, enableVideo: false });
    expect(await f.adapter.setScreenShareEnabled(true)).toBe(true);
    expect(f.last().localVideoTrack?.source).toBe('screen');
    // The answer is whether sharing is on afterwards, so false is the expected outcome here and
    // not a failure.
    expect(await f.adapter.setScreenShareEnabled(false)).toBe(false);
    expect(f.last().localVideoTrack).toBeNull();
    expect(f.asked().slice(1)).toEqual(['startScreenShare', 'stopScreenShare']);
  });
});

describe('the camera position', () => {
  it('switchCamera without an own video track does nothing and keeps the position', async () => {
    const f = setUp();
    await f.adapter.connect(VOICE);
    await f.adapter.switchCamera();
    await f.adapter.setCameraEnabled(true);
    // Had the switch without a track flipped the position anyway, this camera would come up as
    // `back`.
    expect(mediaCalls(f.rooms).at(-1)).toBe('room1.camera(true, front)');
  });

  it('flips front and back, the next camera turned on faces the same way, and a failed restart still flips', async () => {
    const f = setUp();
    await f.adapter.connect(VIDEO);
    await f.adapter.switchCamera();
    expect(f.rooms.log.at(-1)).toBe('room1.camera.restart(back)');
    // The position moves even though this restart fails: back, then front (failed), then back.
    // Without the flip on failure the third switch would ask for front again.
    f.rooms.failNext('restartCamera', new Error('no back camera'));
    await f.adapter.switchCamera();
    await f.adapter.switchCamera();
    expect(f.rooms.log.filter((l) => l.includes('restart'))).toEqual(['room1.camera.restart(back)', 'room1.camera.restart(front)', 'room1.camera.restart(back)']);
    await f.adapter.setCameraEnabled(false);
    await f.adapter.setCameraEnabled(true);
    expect(mediaCalls(f.rooms).at(-1)).toBe('room1.camera(true, back)');
  });

  it.each([
    ['the own front camera', true, 'camera', 0],
    ['the own back camera', false, 'camera', 1],
    ['the own screen', false, 'screen', 0],
    ['a remote video', false, 'remote', 0],
  ] as const)('the view of %s is mirrored: %s', async (_case, mirrored, source, switches) => {
    const f = setUp();
    await f.adapter.connect(source === 'screen' ? VOICE : VIDEO);
    for (let i = 0; i < switches; i++) await f.adapter.switchCamera();
    if (source === 'screen') await f.adapter.setScreenShareEnabled(true);
    // The own track is read from the snapshot after the switches and the share, so it is the one
    // the screens would be given at that moment.
    const track = source === 'remote' ? f.rooms.last.join('bob', { video: 'on' }).videoTrackPublications[0].track! : f.last().localVideoTrack!;
    // The element is inspected without rendering it. The screen case has made no camera switch, so
    // its position is still front; it stays unmirrored because the track's source counts as well
    // as the position.
    expect(f.adapter.buildVideoView(track).props).toEqual({ track, mirrored });
  });
});

describe('the rest', () => {
  it('the speaker preference reaches the media client; its failure is swallowed', async () => {
    const f = setUp();
    await f.adapter.setSpeakerphoneOn(true);
    f.rooms.failNext('speaker', new Error('x'));
    await f.adapter.setSpeakerphoneOn(false);
    // The route set first still stands, since the second request failed, and reaching this line
    // shows that the failure did not come out of `setSpeakerphoneOn`.
    expect(f.rooms.speakerphoneOn).toBe(true);
  });

  it('switches without a room do nothing and do not fail', async () => {
    const f = setUp();
    await f.adapter.setMicrophoneEnabled(true);
    await f.adapter.setCameraEnabled(true);
    await f.adapter.switchCamera();
    // With no room held, the switches neither reach the media client nor publish a snapshot.
    expect([f.rooms.log, f.seen]).toEqual([[], []]);
  });

  it('dispose leaves the room, publishes idle and closes the stream', async () => {
    const f = setUp();
    await f.adapter.connect(VIDEO);
    const room = f.rooms.last;
    await f.adapter.dispose();
    expect([room.disposed, f.last().isConnected, f.seen.at(-1)]).toEqual([true, false, f.last()]);
    const published = f.seen.length;
    // Connecting after a dispose must not fail, but its snapshots no longer reach the listeners
    // because the stream is closed for good.
    await f.adapter.connect(VIDEO);
    expect(f.seen.length).toBe(published);
  });
});

describe('liveKitRtcAdapterProvider', () => {
  it('gives one adapter over the platform\'s media client, which leaves its room when the container ends', async () => {
    const { ProviderContainer } = await import('../../platform/providers');
    const { testOverrides, testPlatform } = await import('../../../test/doubles/test_platform');
    const { liveKitRtcAdapterProvider } = await import('./livekit_rtc_service');
    const rooms = new FakeMediaRooms();
    const channelHost = new TableMethodChannelHost().handle(MEDIA_PICKER_CHANNEL, 'ensureCallPermissions', () => true);
    const container = new ProviderContainer({ overrides: testOverrides({ ...testPlatform({ channelHost }), mediaRooms: rooms }) });
    const adapter = container.read(liveKitRtcAdapterProvider);
    // A second read has to give the very same adapter; two of them would each hold a room and
    // publish separate snapshots.
    expect(container.read(liveKitRtcAdapterProvider)).toBe(adapter);
    await adapter.connect(VIDEO);
    container.dispose();
    // The container's `dispose` is not awaited, while leaving the room is asynchronous, so it
    // needs these microtasks before the room counts as disposed.
    await flushMicrotasks();
    expect([rooms.last.disposed, adapter.currentSnapshot]).toEqual([true, LiveKitConnectionSnapshot.idle]);
  });
});

// A scripted media client for the call adapter's tests: rooms that connect, encrypt and hold
// participants as a test says, with one log of every call made to them, in order.
//
//   const rooms = new FakeMediaRooms();
//   const gate = rooms.hold('connect');          the next room.connect waits until gate.open()
//   rooms.failNext('camera', new Error('busy'))   the next camera switch rejects
//   rooms.encryption = 'never'                    the next rooms never report their encryption on
//   rooms.last.join('bob', { video: 'on' })        a remote participant with a subscribed video
//   rooms.log                                     ['encryption(a2V5)', 'room1.create(e2ee)', 'room1.e2ee(true)', ...]
//                                                 (an own key frame made logs 'room1.keyFrame',
//                                                 one asked of bob 'room1.askKeyFrame(bob)')
//   rooms.last.askedBy('bob')                     bob asks for a key frame of the own video
import type {
  CameraPosition,
  LocalMediaParticipant,
  MediaConnectionState,
  MediaFrameEncryption,
  MediaRoom,
  MediaRoomFactory,
  MediaRoomListener,
  MediaRoomOptions,
  MediaVideoTrack,
  RemoteMediaParticipant,
  RemoteMediaVideoPublication,
} from '../../src/platform/media_room';

/**
 * The steps a test can script: `hold` and `failNext` queue under these names and `pass` takes from
 * the same queues. Subscribing to a remote video is not among them, so it can be neither held nor
 * failed.
 */
export type FakeOperation = 'encryption' | 'create' | 'e2ee' | 'connect' | 'disconnect' | 'dispose' | 'microphone' | 'camera' | 'screen' | 'speaker' | 'restartCamera' | 'keyFrame' | 'askKeyFrame';

/**
 * A test's handle on one held call. `open` may come before the call arrives, which then goes
 * straight through. For `fail`, await `reached` first: a promise rejected while nothing waits on
 * it counts as an unhandled rejection.
 */
export interface Gate {
  open(): void;
  fail(error: Error): void;
  /** Resolves once a call is waiting at the gate. */
  readonly reached: Promise<void>;
}

/**
 * The promise executor runs at once, so both functions are assigned before the return; that is
 * what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export class FakeVideoTrack implements MediaVideoTrack {
  /**
   * A set, so attaching one element twice counts once, and detaching an element that was never
   * attached does nothing.
   */
  readonly attached = new Set<HTMLVideoElement>();
  position: CameraPosition | null;

  constructor(
    readonly owner: FakeMediaRooms,
    readonly source: MediaVideoTrack['source'],
    readonly name: string,
    position: CameraPosition | null = null,
  ) {
    this.position = position;
  }

  get isLocal(): boolean {
    return this.source !== 'remote';
  }

  attach(element: HTMLVideoElement): void {
    this.attached.add(element);
  }

  detach(element: HTMLVideoElement): void {
    this.attached.delete(element);
  }

  async setCameraPosition(position: CameraPosition): Promise<void> {
    // The call is logged and may wait or fail here before anything changes, so a rejected switch
    // leaves `position` as it was. A screen or remote track is logged too, then refused.
    await this.owner.pass('restartCamera', `${this.name}.restart(${position})`);
    if (this.source !== 'camera') throw new Error('not a camera');
    this.position = position;
  }
}

export class FakeRemoteVideo implements RemoteMediaVideoPublication {
  constructor(
    readonly participant: FakeRemoteParticipant,
    public isMuted: boolean,
    public isSubscribed: boolean,
    public track: FakeVideoTrack | null,
  ) {}

  setSubscribed(subscribed: boolean): void {
    const room = this.participant.room;
    // Written straight to the log instead of through `pass`, because this method is synchronous
    // and cannot wait at a gate.
    room.owner.log.push(`${room.name}.subscribe(${this.participant.identity})`);
    this.isSubscribed = subscribed;
    // The track is made on the first subscription and kept when unsubscribing, so subscribing
    // again shows the same object with its attached elements.
    if (subscribed && !this.track) this.track = new FakeVideoTrack(room.owner, 'remote', `${this.participant.identity}.video`);
    room.emit();
  }

  mute(muted: boolean): void {
    // Only the flag changes: a muted video keeps its track and its subscription.
    this.isMuted = muted;
    this.participant.room.emit();
  }
}

export class FakeRemoteParticipant implements RemoteMediaParticipant {
  readonly videoTrackPublications: FakeRemoteVideo[] = [];

  constructor(
    readonly room: FakeMediaRoom,
    readonly identity: string,
  ) {}

  /** A published video: 'on' (subscribed, playing), 'muted' (subscribed, camera off) or 'unsubscribed'. */
  publishVideo(kind: 'on' | 'muted' | 'unsubscribed'): FakeRemoteVideo {
    // The first video has no number because a length of 0 gives the empty suffix: bob's videos are
    // named "bob.video", "bob.video1", "bob.video2".
    const track = kind === 'unsubscribed' ? null : new FakeVideoTrack(this.room.owner, 'remote', `${this.identity}.video${this.videoTrackPublications.length || ''}`);
    const pub = new FakeRemoteVideo(this, kind === 'muted', kind !== 'unsubscribed', track);
    // Added before the event, so listeners already find the publication when they run.
    this.videoTrackPublications.push(pub);
    this.room.emit();
    return pub;
  }
}

class FakeLocalParticipant implements LocalMediaParticipant {
  readonly videoTrackPublications: { isMuted: boolean; track: FakeVideoTrack }[] = [];
  microphone = false;

  constructor(private readonly room: FakeMediaRoom) {}

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    // State changes only once the scripted step has passed: while it is held, or after it rejects,
    // `microphone` keeps its old value and no event is sent.
    await this.room.owner.pass('microphone', `${this.room.name}.microphone(${enabled})`);
    this.microphone = enabled;
    this.room.emit();
  }

  async setCameraEnabled(enabled: boolean, position: CameraPosition): Promise<void> {
    await this.room.owner.pass('camera', `${this.room.name}.camera(${enabled}, ${position})`);
    this.setVideo('camera', enabled, position);
  }

  async setScreenShareEnabled(enabled: boolean): Promise<void> {
    await this.room.owner.pass('screen', `${this.room.name}.screen(${enabled})`);
    this.setVideo('screen', enabled, null);
  }

  /**
   * Keeps at most one publication per source. Turning on a source that is already on leaves its
   * track and position alone, so a running camera changes position only through the track's
   * `setCameraPosition`. An event goes out even when nothing changed.
   */
  private setVideo(source: 'camera' | 'screen', enabled: boolean, position: CameraPosition | null): void {
    const at = this.videoTrackPublications.findIndex((p) => p.track.source === source);
    if (enabled && at < 0) this.videoTrackPublications.push({ isMuted: false, track: new FakeVideoTrack(this.room.owner, source, `${this.room.name}.${source}`, position) });
    if (!enabled && at >= 0) this.videoTrackPublications.splice(at, 1);
    this.room.emit();
  }
}

export class FakeMediaRoom implements MediaRoom {
  connectionState: MediaConnectionState = 'disconnected';
  isE2EEEnabled = false;
  frameEncryptionError: string | null = null;
  /**
   * The participant only stores the room it is given here; it reads the room's `owner` and `name`
   * later, when its methods are called.
   */
  readonly localParticipant: FakeLocalParticipant = new FakeLocalParticipant(this);
  readonly remoteParticipants: FakeRemoteParticipant[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly keyFrameAskListeners = new Set<(identity: string) => void>();
  disposed = false;

  constructor(
    readonly owner: FakeMediaRooms,
    readonly name: string,
    readonly options: MediaRoomOptions,
  ) {}

  /** Listeners now on the room's events. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  createListener(onEvent: () => void, onKeyFrameAsked?: (identity: string) => void): MediaRoomListener {
    // A new wrapper for each call keeps registrations apart: the same callback registered twice
    // runs twice, and disposing one registration leaves the other in place.
    const entry = () => onEvent();
    const ask = (identity: string) => onKeyFrameAsked?.(identity);
    this.listeners.add(entry);
    this.keyFrameAskListeners.add(ask);
    return {
      dispose: async () => {
        this.listeners.delete(entry);
        this.keyFrameAskListeners.delete(ask);
      },
    };
  }

  async setE2EEEnabled(enabled: boolean): Promise<void> {
    await this.owner.pass('e2ee', `${this.name}.e2ee(${enabled})`);
    if (!this.options.encryption) throw new Error('e2ee not configured');
    // Read now and not in the microtask, so changing `encryption` on the owner afterwards does not
    // alter an answer already on its way.
    const answer = this.owner.encryption;
    // The worker answers later, as a real one does.
    queueMicrotask(() => {
      // This microtask is queued before the method's own promise settles, so the flag or error is
      // in place when the awaiting caller goes on. With 'never' neither field changes and no event
      // is sent, which leaves a caller waiting for one to its own timeout.
      if (answer === 'on') this.isE2EEEnabled = enabled;
      else if (answer === 'worker fails') this.frameEncryptionError = 'the encryption worker did not start';
      else return;
      this.emit();
    });
  }

  async requestKeyFrame(): Promise<void> {
    // Changes nothing in the room; the log entry is the whole effect, unless a gate or failure is
    // scripted.
    await this.owner.pass('keyFrame', `${this.name}.keyFrame`);
  }

  async askForKeyFrame(identity: string): Promise<void> {
    await this.owner.pass('askKeyFrame', `${this.name}.askKeyFrame(${identity})`);
  }

  /** A remote participant asks for a key frame of the own video. */
  askedBy(identity: string): void {
    // Runs over a copy, so a listener that disposes itself or registers another does not change
    // who is called in this round.
    for (const listener of [...this.keyFrameAskListeners]) listener(identity);
  }

  async connect(url: string, token: string): Promise<void> {
    // Set and announced before the first wait, so a test holding 'connect' sees the room as
    // 'connecting'.
    this.connectionState = 'connecting';
    this.emit();
    try {
      await this.owner.pass('connect', `${this.name}.connect(${url}, ${token})`);
    } catch (e) {
      // A failed connect returns to 'disconnected' and tells the listeners before the caller gets
      // the error.
      this.connectionState = 'disconnected';
      this.emit();
      throw e;
    }
    this.connectionState = 'connected';
    this.emit();
  }

  async disconnect(): Promise<void> {
    // Until this step passes the room keeps its state; a scripted failure leaves it as it was and
    // sends no event.
    await this.owner.pass('disconnect', `${this.name}.disconnect`);
    this.connectionState = 'disconnected';
    this.emit();
  }

  async dispose(): Promise<void> {
    await this.owner.pass('dispose', `${this.name}.dispose`);
    this.disposed = true;
    // Releases the key object handed in with the options, if there was one, and only after the
    // dispose step has passed. Listeners are not removed, so `listenerCount` still shows those
    // their owner did not dispose.
    (this.options.encryption as FakeFrameEncryption | null)?.release();
  }

  join(identity: string, options: { video?: 'on' | 'muted' | 'unsubscribed' } = {}): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(this, identity);
    this.remoteParticipants.push(participant);
    // Joining with a video sends two events: at the first the participant has no publication yet,
    // at the second it has one.
    this.emit();
    if (options.video) participant.publishVideo(options.video);
    return participant;
  }

  leave(identity: string): void {
    const at = this.remoteParticipants.findIndex((p) => p.identity === identity);
    // An unknown identity removes nobody, but the event is still sent.
    if (at >= 0) this.remoteParticipants.splice(at, 1);
    this.emit();
  }

  /** A room event: every listener runs. */
  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeFrameEncryption implements MediaFrameEncryption {
  released = false;

  /**
   * Keeps the key text as given, so tests can compare it with the one they expect.
   */
  constructor(readonly sharedKey: string) {}

  release(): void {
    this.released = true;
  }
}

/**
 * Holds the state its rooms share: one log and one set of scripts. A gate or failure is tied to an
 * operation, not to a room, so whichever room makes the next such call takes it.
 */
export class FakeMediaRooms implements MediaRoomFactory {
  readonly rooms: FakeMediaRoom[] = [];
  readonly encryptions: FakeFrameEncryption[] = [];
  /** Every call made, in order: "encryption(<key>)", "room2.connect(<url>, <token>)", "speaker(true)". */
  readonly log: string[] = [];
  /**
   * Null until a speaker call has passed, which tells "never set" from "set to off".
   */
  speakerphoneOn: boolean | null = null;
  /** How the frame encryption of the next rooms answers once turned on. */
  encryption: 'on' | 'never' | 'worker fails' = 'on';
  /**
   * Gates wait in a queue per operation: two holds of 'connect' catch the next two connects, in
   * that order. Of each pair, the call waits on `gate` and the test on `reached`.
   */
  private readonly gates = new Map<FakeOperation, { gate: ReturnType<typeof deferred<void>>; reached: ReturnType<typeof deferred<void>> }[]>();
  private readonly failures = new Map<FakeOperation, Error[]>();

  get last(): FakeMediaRoom {
    const room = this.rooms.at(-1);
    if (!room) throw new Error('no room was made');
    return room;
  }

  /** The next call of `operation` waits until the gate opens (or fails). */
  hold(operation: FakeOperation): Gate {
    const entry = { gate: deferred(), reached: deferred() };
    const list = this.gates.get(operation) ?? [];
    list.push(entry);
    this.gates.set(operation, list);
    return { open: () => entry.gate.resolve(), fail: (e) => entry.gate.reject(e), reached: entry.reached.promise };
  }

  /** The next call of `operation` rejects with `error`. */
  failNext(operation: FakeOperation, error: Error): void {
    const list = this.failures.get(operation) ?? [];
    list.push(error);
    this.failures.set(operation, list);
  }

  /** Logs the call, then waits at its gate or fails, as scripted. */
  async pass(operation: FakeOperation, entry: string): Promise<void> {
    // Logged before any wait or failure, so held and rejected calls appear in the log as well.
    this.log.push(entry);
    // Taken off the queue, so a gate serves one call and later calls run freely.
    const gate = this.gates.get(operation)?.shift();
    if (gate) {
      gate.reached.resolve();
      await gate.gate.promise;
    }
    // Looked up after the wait, so a failure scripted while the call is held still hits it. A gate
    // ended with `fail` throws above and leaves this queue untouched.
    const failure = this.failures.get(operation)?.shift();
    if (failure) throw failure;
  }

  async buildFrameEncryption(sharedKey: string): Promise<MediaFrameEncryption> {
    await this.pass('encryption', `encryption(${sharedKey})`);
    const encryption = new FakeFrameEncryption(sharedKey);
    this.encryptions.push(encryption);
    return encryption;
  }

  async createRoom(options: MediaRoomOptions): Promise<MediaRoom> {
    // Numbered by the rooms made so far: when the first creation fails no room is added, and the
    // next attempt is "room1" again.
    const name = `room${this.rooms.length + 1}`;
    await this.pass('create', `${name}.create(${options.encryption ? 'e2ee' : 'clear'})`);
    const room = new FakeMediaRoom(this, name, options);
    this.rooms.push(room);
    return room;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this.pass('speaker', `speaker(${on})`);
    this.speakerphoneOn = on;
  }
}

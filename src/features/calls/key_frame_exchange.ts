// Key frames between the participants of an encrypted call. Frames that reach a receiver's
// client before its decryptor for them is in place start no picture: a key frame among them
// decodes, the delta frames after it do not, until a key frame that came later. Only the
// receiver knows when that moment has passed, so it asks the sender for a key frame then,
// once per video it begins to receive. A sender answers asks at most once per interval; asks
// within it get one key frame at its end.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { MediaRoom, MediaVideoTrack } from '../../platform/media_room';

/** The least time between two key frames made for asks. */
export const KEY_FRAME_ASK_INTERVAL_MS = 500;

export class KeyFrameExchange {
  private readonly asked = new WeakSet<MediaVideoTrack>();
  private lastMadeAt = Number.NEGATIVE_INFINITY;
  private pending: TimerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly room: MediaRoom,
    private readonly clock: Clock,
  ) {}

  /** Asks the sender of each remote video the room holds and has not asked about yet, once the room decrypts. */
  askForNewVideo(): void {
    if (this.stopped || !this.room.isE2EEEnabled) return;
    for (const participant of this.room.remoteParticipants) {
      const fresh = participant.videoTrackPublications.filter((pub) => pub.track !== null && !this.asked.has(pub.track));
      if (fresh.length === 0) continue;
      for (const pub of fresh) this.asked.add(pub.track as MediaVideoTrack);
      // One key frame covers every video of the sender; a lost ask leaves the client's own, slower request.
      void this.room.askForKeyFrame(participant.identity).catch(() => undefined);
    }
  }

  /** A participant asked: a key frame now, or one at the end of the interval begun by the last. */
  answer(): void {
    if (this.stopped || this.pending) return;
    const wait = this.lastMadeAt + KEY_FRAME_ASK_INTERVAL_MS - this.clock.now();
    if (wait <= 0) {
      this.make();
      return;
    }
    this.pending = this.clock.setTimeout(() => {
      this.pending = null;
      this.make();
    }, wait);
  }

  stop(): void {
    this.stopped = true;
    this.pending?.cancel();
    this.pending = null;
  }

  private make(): void {
    if (this.stopped) return;
    this.lastMadeAt = this.clock.now();
    void this.room.requestKeyFrame().catch(() => undefined);
  }
}

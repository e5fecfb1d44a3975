// Play and stop of the timeline's voice notes. One note is marked playing at a time; the mark
// goes when the note is stopped, fails, is replaced by another, or when a timer of its length
// at the chosen speed runs out (the native side reports no end, so the timer stands in).
import { failureText } from '../../../../core/network/failure_text';
import { systemClock, type Clock, type TimerHandle } from '../../../../platform/clock';
import type { NativeMediaBridge } from '../../../media/native_media_bridge';
import type { ChatMessage } from '../../models/chat_message';
import type { EncryptedAttachmentMeta } from '../../models/encrypted_attachment_meta';

/** How long a note stays marked playing: its length at the speed, rounded up, and a second more. */
export function playbackMarkMillis(durationSeconds: number | null, speed: number): number {
  return (Math.ceil((durationSeconds ?? 12) / speed) + 1) * 1000;
}

export interface VoicePlaybackDeps {
  player: Pick<NativeMediaBridge, 'playAudio' | 'stopAudio'>;
  /** A plain local file of the attachment, or null (`ensureLocalAttachmentFile`). */
  localFile: (attachment: EncryptedAttachmentMeta) => Promise<string | null>;
  isMounted: () => boolean;
  playingId: () => string | null;
  setPlaying: (id: string | null) => void;
  showSnackBar: (text: string, ms?: number) => void;
  clock?: Clock;
}

export class VoicePlayback {
  private timer: TimerHandle | null = null;
  private readonly clock: Clock;

  constructor(private readonly deps: VoicePlaybackDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Plays `m`, or stops it when its row shows it playing; `speed` is the row's. */
  async toggle(m: ChatMessage, shownPlaying: boolean, speed: number): Promise<void> {
    const d = this.deps;
    this.setTimer(null);
    if (shownPlaying) {
      await d.player.stopAudio();
      if (d.isMounted()) d.setPlaying(null);
      return;
    }
    const attachment = m.attachment;
    if (!attachment) return;
    d.setPlaying(m.id);
    // A failure clears only this note's mark: another note may have taken it meanwhile.
    const fail = (text: string, ms?: number) => {
      if (!d.isMounted()) return;
      if (d.playingId() === m.id) d.setPlaying(null);
      d.showSnackBar(text, ms);
    };
    try {
      const path = await d.localFile(attachment);
      if (!path) return fail('Unable to download voice note.', 4000);
      if (!(await d.player.playAudio(path, speed))) return fail('Could not play voice note audio.', 4000);
      this.setTimer(
        this.clock.setTimeout(() => {
          this.timer = null;
          if (d.isMounted() && d.playingId() === m.id) d.setPlaying(null);
        }, playbackMarkMillis(attachment.durationSeconds, speed)),
      );
    } catch (e) {
      fail(`Voice playback failed: ${failureText(e)}`);
    }
  }

  private setTimer(next: TimerHandle | null): void {
    this.timer?.cancel();
    this.timer = next;
  }

  /** The screen goes: the timer ends, and a note still marked playing is stopped. */
  dispose(): void {
    this.setTimer(null);
    if (this.deps.playingId() !== null) void this.deps.player.stopAudio().catch(() => false);
  }
}

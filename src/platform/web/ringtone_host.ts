// The browser's side of the ringtone methods of the push channel: a looping ring played
// through an audio element. The push token itself stays unanswered here ("getFcmToken" has
// no handler), since a browser tab has no device push token.
import type { TableMethodChannelHost } from '../method_channel';
import { PUSH_CHANNEL } from '../push_channel';

/** A two-tone ring of 1.2 s and 1.8 s of silence as 8 kHz 8-bit mono WAV. */
function ringWav(): Uint8Array<ArrayBuffer> {
  const rate = 8000;
  const samples = rate * 3;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const on = t < 1.2 && t % 0.6 < 0.4;
    bytes[44 + i] = on ? 128 + Math.round(40 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) / 2) : 128;
  }
  return bytes;
}

/** A blob: address, which the page's media policy allows where it refuses data: ones. */
function ringUrl(): string {
  return URL.createObjectURL(new Blob([ringWav()], { type: 'audio/wav' }));
}

export function installBrowserRingtone(host: TableMethodChannelHost): TableMethodChannelHost {
  let audio: HTMLAudioElement | null = null;
  host.handle(PUSH_CHANNEL, 'startRingtone', async () => {
    audio ??= Object.assign(new Audio(ringUrl()), { loop: true });
    audio.currentTime = 0;
    try {
      await audio.play();
      return true;
    } catch {
      // The page may play sound only after the user has touched it.
      return false;
    }
  });
  host.handle(PUSH_CHANNEL, 'stopRingtone', () => {
    audio?.pause();
    return true;
  });
  return host;
}

// The observer's frame reader: the encoded frames of one received track, as the media server
// forwarded them, each opened with the frame key derived from the call key's text the way
// the client's shared-key mode derives it (PBKDF2-SHA-256 of the text's bytes, salt
// "LKFrameEncryptionKey", 100,000 rounds, AES-128-GCM). A frame is its clear header (VP8: 10
// bytes of a key frame, 3 of a delta frame; Opus: 1), the ciphertext, a 12-byte IV and the
// trailer [IV length, key index]. Frames ending in the server's own trailer (the silence it
// sends for a muted track) are counted apart.

export interface TrackFrames {
  identity: string;
  kind: 'audio' | 'video';
  frames: number;
  opened: number;
  failed: number;
  serverInjected: number;
  /** Frames whose trailer did not read [12, key index]. */
  malformed: number;
  /** The codec of the frames, as the receiver reports it ("video/VP8"). */
  mimeTypes: string[];
}

interface Start {
  identity: string;
  kind: 'audio' | 'video';
  readable: ReadableStream<RTCEncodedVideoFrame | RTCEncodedAudioFrame>;
  writable: WritableStream;
}

let key: Promise<CryptoKey> | null = null;
let serverTrailer: Uint8Array = new Uint8Array(0);
const tracks: TrackFrames[] = [];

async function deriveFrameKey(text: string): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(text), { name: 'PBKDF2' }, false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'PBKDF2', salt: new TextEncoder().encode('LKFrameEncryptionKey'), hash: 'SHA-256', iterations: 100_000 }, material, { name: 'AES-GCM', length: 128 }, false, ['decrypt']);
}

function endsWith(data: Uint8Array, tail: Uint8Array): boolean {
  if (tail.length === 0 || data.length < tail.length) return false;
  for (let i = 0; i < tail.length; i++) if (data[data.length - tail.length + i] !== tail[i]) return false;
  return true;
}

async function open(frame: RTCEncodedVideoFrame | RTCEncodedAudioFrame, kind: 'audio' | 'video', counts: TrackFrames): Promise<void> {
  const data = new Uint8Array(frame.data);
  counts.frames++;
  const mimeType = (frame.getMetadata() as { mimeType?: string }).mimeType ?? 'unknown';
  if (!counts.mimeTypes.includes(mimeType)) counts.mimeTypes.push(mimeType);
  if (endsWith(data, serverTrailer)) {
    counts.serverInjected++;
    return;
  }
  const header = kind === 'audio' ? 1 : (frame as RTCEncodedVideoFrame).type === 'key' ? 10 : 3;
  const ivLength = data[data.length - 2];
  if (data.length < header + ivLength + 2 + 16 || ivLength !== 12) {
    counts.malformed++;
    counts.failed++;
    return;
  }
  const iv = data.subarray(data.length - 2 - ivLength, data.length - 2);
  const cipher = data.subarray(header, data.length - 2 - ivLength);
  try {
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: data.subarray(0, header) }, await key!, cipher);
    counts.opened++;
  } catch {
    counts.failed++;
  }
}

self.onmessage = (event: MessageEvent) => {
  const message = event.data as { setKey?: string; serverTrailer?: Uint8Array<ArrayBuffer>; start?: Start; report?: true };
  if (message.setKey !== undefined) key = deriveFrameKey(message.setKey);
  if (message.serverTrailer) serverTrailer = message.serverTrailer;
  if (message.start) {
    const { identity, kind, readable } = message.start;
    const counts: TrackFrames = { identity, kind, frames: 0, opened: 0, failed: 0, serverInjected: 0, malformed: 0, mimeTypes: [] };
    tracks.push(counts);
    void readable.pipeTo(
      new WritableStream({
        write: (frame) => open(frame, kind, counts),
      }),
    );
  }
  if (message.report) postMessage(tracks);
};

// The browser's answers to the media channel, beside "pickImage" (media_picker_host.ts).
// Files land in the temporary directory as "<ms>_<sanitised name>", the names the storage
// screen counts as media cache. Browser APIs come in as collaborators so tests can stand in.
import { joinPath } from '../files';
import { MEDIA_PICKER_CHANNEL } from '../media_picker_channel';
import { PlatformException, type MethodArguments, type TableMethodChannelHost } from '../method_channel';
import type { PlatformFiles } from '../platform_files';
import { chooseFileWithInput, type ChosenFile } from './media_picker_host';

/** Names a file keeps on disk: plain characters only, no leading dots, at most 80 long. */
export function sanitiseFileName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '').slice(0, 80);
  return plain === '' ? 'attachment' : plain;
}

/**
 * The name a picked file or recording keeps in the temporary directory: a name ending in ".tmp"
 * gets a "_", as the files there take such a name for a write's sibling (hidden from the
 * storage screen, and deleted as a leftover).
 */
export function keptFileName(name: string): string {
  const plain = sanitiseFileName(name);
  return plain.endsWith('.tmp') ? `${plain}_` : plain;
}

const TAB_TYPE = /^(?:(?:image|audio|video)\/[a-z0-9][a-z0-9.+-]*|application\/pdf|text\/plain)$/;

/**
 * The type a new tab may show a file as, without running anything of ours: one plain type (no
 * HTML, no SVG; a list such as "image/jpeg,text/html", which a browser may read as its last
 * entry, is none), with a text's charset kept. Null when the file must not open in a tab.
 */
export function tabTypeOf(mimeType: string): string | null {
  const [essence, ...params] = mimeType.toLowerCase().split(';').map((p) => p.trim());
  if (!TAB_TYPE.test(essence) || essence === 'image/svg+xml') return null;
  const charset = params.find((p) => /^charset=[a-z0-9_-]+$/.test(p));
  return essence === 'text/plain' && charset ? `${essence};${charset}` : essence;
}

export function isSafeToOpenInTab(mimeType: string): boolean {
  return tabTypeOf(mimeType) !== null;
}

/** What the chooser offers for a type: the gallery's "image/*" offers videos too. */
export function chooserAccept(mimeType: string): string {
  return mimeType === 'image/*' ? 'image/*,video/*' : mimeType;
}

/** What the Contact Picker API gives: the chosen entries, each property a list. */
export interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[]; email?: string[] }[]>;
  getProperties?(): Promise<string[]>;
}

export interface BrowserMediaApis {
  chooseFile(accept: string, capture?: boolean): Promise<ChosenFile | null>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  newRecorder(stream: MediaStream): MediaRecorder;
  newAudio(url: string): HTMLAudioElement;
  currentPosition(): Promise<GeolocationPosition>;
  /** Offers bytes to the user as a download of that name. */
  download(blob: Blob, fileName: string): void;
  openTab(url: string): boolean;
  /** The Contact Picker, where the browser has one (Chrome on Android). */
  contacts: ContactPicker | null;
  now(): number;
}

export function browserMediaApis(): BrowserMediaApis {
  const nav = navigator as Navigator & { contacts?: BrowserMediaApis['contacts'] };
  return {
    chooseFile: (accept, capture) => chooseFileWithInput(accept, capture),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    newRecorder: (stream) => new MediaRecorder(stream, { mimeType: 'audio/webm' }),
    newAudio: (url) => new Audio(url),
    currentPosition: () => new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 20_000 })),
    download: (blob, fileName) => {
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    openTab: (url) => {
      // With noopener the browser hands back no window to look at.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
    contacts: nav.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : null,
    now: () => Date.now(),
  };
}

function text(args: MethodArguments, key: string): string {
  const v = args?.[key];
  if (typeof v !== 'string') throw new PlatformException('BAD_ARGUMENTS', `"${key}" must be text`);
  return v;
}

function num(args: MethodArguments, key: string): number {
  const v = args?.[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new PlatformException('BAD_ARGUMENTS', `"${key}" must be a number`);
  return v;
}

export function installBrowserMediaChannel(host: TableMethodChannelHost, options: { files: PlatformFiles; apis?: BrowserMediaApis }): TableMethodChannelHost {
  const { files } = options;
  const apis = options.apis ?? browserMediaApis();
  let recording: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; startedAt: number } | null = null;
  let playing: { audio: HTMLAudioElement; url: string } | null = null;

  const fail = (code: string) => (e: unknown) => {
    throw new PlatformException(code, e instanceof Error ? e.message : String(e));
  };
  /** Writes into the temporary directory; a failed write leaves no part of the file behind. */
  const keep = async (name: string, bytes: Uint8Array): Promise<string> => {
    const path = joinPath(await files.dirs.temporary(), `${apis.now()}_${keptFileName(name)}`);
    try {
      await files.fs.writeBytes(path, bytes, { flush: true });
    } catch (e) {
      await files.fs.delete(path).catch(() => undefined);
      throw e;
    }
    return path;
  };
  // A file that cannot be read or kept is a host error without a message of its own, so the
  // user reads the picker's fixed sentence rather than the browser's wording.
  const pickedMap = async (file: ChosenFile) => {
    let bytes: Uint8Array;
    let path: string;
    try {
      bytes = await file.bytes();
      path = await keep(file.name, bytes);
    } catch {
      throw new PlatformException('COPY_FAILED');
    }
    return { path, fileName: file.name || 'attachment', mimeType: file.type || 'application/octet-stream', sizeBytes: bytes.length };
  };
  const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

  const handle = (method: string, fn: (args: MethodArguments) => unknown) => host.handle(MEDIA_PICKER_CHANNEL, method, fn);
  handle('pickFile', async (args) => {
    const file = await apis.chooseFile(chooserAccept(text(args, 'mimeType')));
    return file ? pickedMap(file) : null;
  });
  handle('capturePhoto', async () => {
    const file = await apis.chooseFile('image/*', true);
    return file ? pickedMap(file) : null;
  });
  handle('startAudioRecording', async () => {
    if (recording) return null;
    const stream = await apis.getUserMedia({ audio: true }).catch(fail('MIC_UNAVAILABLE'));
    const chunks: Blob[] = [];
    let recorder: MediaRecorder;
    try {
      recorder = apis.newRecorder(stream);
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      });
      recorder.start();
    } catch (e) {
      // No recording after all: the microphone goes off again.
      stopTracks(stream);
      return fail('RECORDER_FAILED')(e);
    }
    recording = { recorder, stream, chunks, startedAt: apis.now() };
    return 'recording';
  });
  handle('stopAudioRecording', async () => {
    const r = recording;
    if (!r) return null;
    recording = null;
    try {
      // A recorder that stopped by itself (its track ended, an error) has sent its "stop"
      // already and would never send another.
      if (r.recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          r.recorder.addEventListener('stop', () => resolve(), { once: true });
          r.recorder.stop();
        });
      }
    } catch (e) {
      fail('RECORDER_FAILED')(e);
    } finally {
      stopTracks(r.stream);
    }
    const blob = new Blob(r.chunks, { type: 'audio/webm' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const path = await keep('voice_note.webm', bytes).catch(fail('WRITE_FAILED'));
    return { path, fileName: 'voice_note.webm', mimeType: 'audio/webm', sizeBytes: bytes.length, durationSeconds: Math.max(1, Math.round((apis.now() - r.startedAt) / 1000)) };
  });
  const stopPlaying = () => {
    if (!playing) return false;
    playing.audio.pause();
    URL.revokeObjectURL(playing.url);
    playing = null;
    return true;
  };
  handle('playAudio', async (args) => {
    const bytes = await files.fs.readBytes(text(args, 'path')).catch(fail('NOT_FOUND'));
    stopPlaying();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const audio = apis.newAudio(url);
    audio.playbackRate = num(args, 'speed');
    playing = { audio, url };
    audio.addEventListener('ended', () => stopPlaying(), { once: true });
    await audio.play().catch(fail('PLAYBACK_FAILED'));
    return true;
  });
  handle('stopAudio', () => stopPlaying());
  handle('getCurrentLocation', async () => {
    const pos = await apis.currentPosition().catch((e: { message?: string }) => {
      throw new PlatformException('LOCATION_UNAVAILABLE', e?.message ?? 'Location unavailable');
    });
    return { lat: pos.coords.latitude, lng: pos.coords.longitude, accuracy: pos.coords.accuracy, provider: 'browser' };
  });
  handle('saveToDownloads', async (args) => {
    const name = sanitiseFileName(text(args, 'fileName'));
    const bytes = await files.fs.readBytes(text(args, 'path')).catch(fail('NOT_FOUND'));
    apis.download(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), name);
    return `Downloads/${name}`;
  });
  handle('openFileWithNativeApp', async (args) => {
    // HTML or SVG in a tab of our origin would run script with our storage; the tab gets the
    // checked type, never the sender's text as it came.
    const type = tabTypeOf(text(args, 'mimeType'));
    if (type === null) return false;
    const bytes = await files.fs.readBytes(text(args, 'path')).catch(fail('NOT_FOUND'));
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return apis.openTab(url);
  });
  handle('openLocationInMaps', (args) => {
    const lat = num(args, 'lat');
    const lng = num(args, 'lng');
    return apis.openTab(`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng}`);
  });
  handle('requestContactsPermission', () => apis.contacts !== null);
  handle('getDeviceContacts', async () => {
    const picker = apis.contacts;
    if (!picker) return [];
    // Asking for a property the picker lacks is refused as a whole.
    const supported = picker.getProperties ? await picker.getProperties() : ['name', 'tel', 'email'];
    const picked = await picker.select(['name', 'tel', 'email'].filter((p) => supported.includes(p)), { multiple: true });
    // The picker has no ids of its own: an entry is known by its place in this pick.
    return picked.map((c, i) => {
      const name = c.name?.find((n) => n.trim() !== '');
      return { id: String(i), ...(name === undefined ? {} : { displayName: name }), phones: c.tel ?? [], emails: c.email ?? [] };
    });
  });
  handle('ensureCallPermissions', async (args) => {
    const stream = await apis.getUserMedia({ audio: true, video: args?.enableVideo === true }).catch(fail('PERMISSION_DENIED'));
    stopTracks(stream);
    return true;
  });
  return host;
}

/*
 * Drives the browser's media channel through the same method calls the app makes, with the
 * browser's own abilities (chooser, microphone, recorder, audio, position, downloads, tabs,
 * contacts) replaced by small fakes. setUp builds a fresh host over sealed in-memory files and
 * returns lists of what was played, downloaded and opened, so a test can check both the reply and
 * the side effects. Much of it concerns failure: after a cancelled, refused or half-finished
 * action the tests look for leftover files and a microphone still on.
 */
import { describe, expect, it, vi } from 'vitest';
import { damagedTemporaryFiles } from '../../../test/contracts/sealed_temporary_files_checks';
import { sealedMemoryFiles } from '../../../test/doubles/test_platform';
import { MEDIA_PICKER_CHANNEL } from '../media_picker_channel';
import { PlatformException, TableMethodChannelHost } from '../method_channel';
import { installBrowserMediaChannel, isSafeToOpenInTab, sanitiseFileName, type BrowserMediaApis, type ContactPicker } from './media_channel_host';
import type { ChosenFile } from './media_picker_host';

const BYTES = new Uint8Array([1, 2, 3]);

// The host stands on the files as the app composes them: the temporary directory sealed.
function setUp(over: Partial<BrowserMediaApis> = {}) {
  // Two views of one store: files reads and writes plaintext through the sealing, while raw shows
  // the bytes as they lie on disk.
  const { files, raw } = sealedMemoryFiles();
  const opened: string[] = [];
  const downloads: string[] = [];
  const played: string[] = [];
  const apis: BrowserMediaApis = {
    chooseFile: async () => null,
    getUserMedia: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
    // Recording needs a recorder from the test itself; a test that forgets to pass one fails here
    // instead of passing by accident.
    newRecorder: () => {
      throw new Error('no recorder');
    },
    newAudio: (url) => {
      played.push(url);
      return { play: async () => undefined, pause: () => undefined, addEventListener: () => undefined, playbackRate: 1 } as unknown as HTMLAudioElement;
    },
    currentPosition: async () => ({ coords: { latitude: 19, longitude: 72.5, accuracy: 12 } }) as GeolocationPosition,
    download: (_b, name) => downloads.push(name),
    // push returns the new length, at least 1, so the tab counts as opened.
    openTab: (url) => opened.push(url) > 0,
    contacts: null,
    // The fixed clock makes the file names predictable: it is the 1700000000000 in front of the
    // paths below.
    now: () => 1_700_000_000_000,
    ...over,
  };
  const host = installBrowserMediaChannel(new TableMethodChannelHost(), { files, apis });
  const call = (method: string, args?: Record<string, unknown>) => host.invoke(MEDIA_PICKER_CHANNEL, method, args);
  return { files, raw, call, opened, downloads, played };
}

const chosen = (name: string, type: string): ChosenFile => ({ name, type, bytes: async () => BYTES });

describe('the browser host of the media channel', () => {
  it('a picked file goes to the temporary directory as "<ms>_<sanitised name>"', async () => {
    const t = setUp({ chooseFile: async () => chosen('../My Report (1).pdf', 'application/pdf') });
    const reply = (await t.call('pickFile', { mimeType: '*/*' })) as Record<string, unknown>;
    // Only the path gets the sanitised name; fileName repeats what the chooser gave. In the path
    // the leading "../" is gone, " (" has become one underscore and ")" another.
    expect(reply).toEqual({ path: '/tmp/1700000000000_My_Report_1_.pdf', fileName: '../My Report (1).pdf', mimeType: 'application/pdf', sizeBytes: 3 });
    expect(await t.files.fs.readBytes(reply.path as string)).toEqual(BYTES);
  });

  it('a picked file named "….tmp" keeps a name its folder lists, not one it takes for a write in progress', async () => {
    const t = setUp({ chooseFile: async () => chosen('notes.tmp', 'text/plain') });
    const reply = (await t.call('pickFile', { mimeType: '*/*' })) as Record<string, unknown>;
    expect(reply.path).toBe('/tmp/1700000000000_notes.tmp_');
    expect(await t.files.fs.list('/tmp')).toEqual(['1700000000000_notes.tmp_']);
    expect(await t.files.fs.readBytes(reply.path as string)).toEqual(BYTES);
  });

  it.each([
    ['image/*', 'image/*,video/*'],
    ['*/*', '*/*'],
    ['application/pdf', 'application/pdf'],
  ])('a pick of %s offers %s in the chooser', async (mimeType, accept) => {
    const asked: string[] = [];
    // Records the accept text, then answers null as a cancelled chooser does, so no file is needed
    // to see what was offered.
    const t = setUp({ chooseFile: async (a) => (asked.push(a), null) });
    expect(await t.call('pickFile', { mimeType })).toBeNull();
    expect(asked).toEqual([accept]);
  });

  it('a pick and a recording lie sealed on disk: none of their bytes in the clear, the plaintext read back', async () => {
    // A readable marker at the start, so that the search of the raw bytes below would find it if
    // the file were stored in the clear.
    const pdf = new TextEncoder().encode('%PDF-1.4 the launch plan');
    const t = setUp({ chooseFile: async () => ({ name: 'plan.pdf', type: 'application/pdf', bytes: async () => pdf }), getUserMedia: async () => fakeMicrophone().stream, newRecorder: () => fakeRecorder({}).asRecorder });
    const picked = (await t.call('pickFile', { mimeType: '*/*' })) as Record<string, unknown>;
    expect(await t.call('startAudioRecording')).toBe('recording');
    const note = (await t.call('stopAudioRecording')) as Record<string, unknown>;
    for (const [reply, plain] of [[picked, pdf], [note, new Uint8Array([7, 8])]] as const) {
      // Sealing adds the same 44 bytes whatever the length: the 24 bytes of the document take 68
      // on disk, the 2 of the recording take 46.
      expect((await t.raw.readBytes(reply.path as string)).length).toBe(plain.length + 44);
      expect(await t.files.fs.readBytes(reply.path as string)).toEqual(plain);
    }
    expect(Buffer.from(await t.raw.readBytes(picked.path as string)).includes('%PDF-1.4')).toBe(false);
    // The size reported to the app is that of the plaintext, 24, not the 68 bytes on disk.
    expect(picked.sizeBytes).toBe(pdf.length);
  });

  it.each(damagedTemporaryFiles.map((d) => [d.name, d] as const))('a file %s plays, downloads and opens nothing', async (_name, damage) => {
    const t = setUp();
    // Written through raw, past the sealing, so that the damage reaches the disk as it is;
    // files.fs would seal it into a valid file.
    await t.raw.writeBytes('/tmp/1700000000000_voice_note.webm', damage.bytes());
    const args = { path: '/tmp/1700000000000_voice_note.webm', speed: 1, fileName: 'voice_note.webm', mimeType: 'audio/webm' };
    for (const method of ['playAudio', 'saveToDownloads', 'openFileWithNativeApp']) {
      await expect(t.call(method, args)).rejects.toBeInstanceOf(PlatformException);
    }
    // Three empty lists show that the failure comes before any audio element, download or tab is
    // made, not after.
    expect([t.played, t.downloads, t.opened]).toEqual([[], [], []]);
  });

  it('a cancelled pick answers nothing and writes nothing', async () => {
    const t = setUp();
    expect(await t.call('pickFile', { mimeType: 'image/*' })).toBeNull();
    expect(await t.files.fs.list('/tmp')).toEqual([]);
  });

  // The type is judged without regard to case and up to the first semicolon:
  // "image/jpeg;,text/html" counts as image/jpeg and opens, while "image/jpeg,text/html" has no
  // semicolon to cut it and is refused. SVG is refused although it is an image, and so is "image/"
  // with no subtype.
  it.each([
    ['text/html', false],
    ['image/svg+xml', false],
    ['application/xhtml+xml', false],
    ['application/octet-stream', false],
    ['image/png', true],
    ['application/pdf', true],
    ['audio/webm', true],
    ['video/mp4', true],
    ['text/plain; charset=utf-8', true],
    ['image/jpeg,text/html', false],
    ['image/jpeg, text/html', false],
    ['image/jpeg;,text/html', true],
    ['IMAGE/SVG+XML', false],
    ['image/', false],
    ['text/plain;charset=utf-8,text/html', true],
  ])('opening %s in a tab: %s', async (mimeType, opens) => {
    expect(isSafeToOpenInTab(mimeType)).toBe(opens);
    const t = setUp();
    // The file is sealed properly and readable, so a refusal below can come only from its type.
    await t.files.fs.writeBytes('/tmp/1_f', BYTES);
    // A refused type is answered with false, not with a host error as a damaged file is.
    expect(await t.call('openFileWithNativeApp', { path: '/tmp/1_f', mimeType })).toBe(opens);
    expect(t.opened).toHaveLength(opens ? 1 : 0);
  });

  // The tab's type is rebuilt in lower case. A charset of utf-8 is kept, but "utf-8,text/html" is
  // not that value, so the whole parameter goes, as codecs does.
  it.each([
    ['image/jpeg;,text/html', 'image/jpeg'],
    ['Text/Plain; Charset=UTF-8', 'text/plain;charset=utf-8'],
    ['text/plain;charset=utf-8,text/html', 'text/plain'],
    ['video/mp4; codecs="avc1"', 'video/mp4'],
  ])('a file of type %j opens in its tab as %j, never the sender\'s text', async (mimeType, type) => {
    const made: string[] = [];
    // The Blob's type is what a tab would go by, so it is caught here, where the URL is made. The
    // spy replaces a global function, hence the restore in the finally block.
    const spy = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push((b as Blob).type), 'blob:x'));
    try {
      const t = setUp();
      await t.files.fs.writeBytes('/tmp/1_f', BYTES);
      expect(await t.call('openFileWithNativeApp', { path: '/tmp/1_f', mimeType })).toBe(true);
      expect(made).toEqual([type]);
    } finally {
      spy.mockRestore();
    }
  });

  it('the position both ways: a fix, and a refusal as a host error', async () => {
    expect(await setUp().call('getCurrentLocation')).toEqual({ lat: 19, lng: 72.5, accuracy: 12, provider: 'browser' });
    // The rejection is a plain object with the shape of a GeolocationPositionError, whose code 1
    // means permission denied; it is no Error, so the host has to turn it into its own exception.
    const denied = setUp({ currentPosition: () => Promise.reject({ code: 1, message: 'User denied Geolocation' }) });
    await expect(denied.call('getCurrentLocation')).rejects.toBeInstanceOf(PlatformException);
  });

  it('a download keeps a sanitised name; maps open a web map link', async () => {
    const t = setUp();
    await t.files.fs.writeBytes('/tmp/1_f', BYTES);
    // The slash and both angle brackets become an underscore apiece. The reply puts "Downloads/"
    // in front, while the download itself gets the bare name.
    expect(await t.call('saveToDownloads', { path: '/tmp/1_f', fileName: 'a/b<c>.txt', mimeType: 'text/plain' })).toBe('Downloads/a_b_c_.txt');
    expect(t.downloads).toEqual(['a_b_c_.txt']);
    expect(await t.call('openLocationInMaps', { lat: 19.07, lng: 72.87, label: 'Gate' })).toBe(true);
    // The coordinates appear twice, as the marker and as the centre of the map; the label has no
    // place in the link.
    expect(t.opened[0]).toBe('https://www.openstreetmap.org/?mlat=19.07&mlon=72.87#map=16/19.07/72.87');
  });

  it('without the Contact Picker: no permission and no contacts', async () => {
    const t = setUp();
    expect([await t.call('requestContactsPermission'), await t.call('getDeviceContacts')]).toEqual([false, []]);
  });

  it('the Contact Picker: each entry an id by its place, a name only when it has one, the properties the picker has', async () => {
    const asked: string[][] = [];
    const picker: ContactPicker = {
      getProperties: async () => ['email', 'name', 'tel', 'address'],
      select: async (properties) => {
        asked.push(properties);
        // The entries cover the gaps a picker may leave: an empty name, no name or phone at all,
        // and an empty first name followed by a usable one, which is then taken.
        return [{ name: ['Ann'], tel: ['+91 98765 43210', '022 1234'], email: ['ann@example.org'] }, { name: [''], tel: ['12345'] }, { email: ['x@example.org'] }, { name: ['', 'Second name'] }];
      },
    };
    const t = setUp({ contacts: picker });
    expect(await t.call('requestContactsPermission')).toBe(true);
    expect(await t.call('getDeviceContacts')).toEqual([
      { id: '0', displayName: 'Ann', phones: ['+91 98765 43210', '022 1234'], emails: ['ann@example.org'] },
      { id: '1', phones: ['12345'], emails: [] },
      { id: '2', phones: [], emails: ['x@example.org'] },
      { id: '3', displayName: 'Second name', phones: [], emails: [] },
    ]);
    // One selection after two calls: asking for permission does not open the picker. The address
    // is left out although the picker offers it.
    expect(asked).toEqual([['name', 'tel', 'email']]);
    // The spread keeps the same select function, so this second selection lands in asked[1].
    const noMail = setUp({ contacts: { ...picker, getProperties: async () => ['name', 'tel'] } });
    await noMail.call('getDeviceContacts');
    expect(asked[1]).toEqual(['name', 'tel']);
  });

  // The last column chooses where the copy breaks: false for reading the chosen file, true for
  // writing it to the temporary directory.
  it.each([
    ['pickFile', 'an unreadable file', { mimeType: '*/*' }, false],
    ['capturePhoto', 'an unreadable file', undefined, false],
    ['pickFile', 'a failed write', { mimeType: '*/*' }, true],
    ['capturePhoto', 'a failed write', undefined, true],
  ])('%s with %s is a host error without a message, and leaves no file', async (method, _name, args, writeFails) => {
    const unreadable: ChosenFile = { name: 'a.png', type: 'image/png', bytes: () => Promise.reject(new DOMException('The requested file could not be read', 'NotReadableError')) };
    const t = setUp({ chooseFile: async () => (writeFails ? chosen('a.png', 'image/png') : unreadable) });
    if (writeFails) {
      // Half the bytes land, then the disk is full.
      const write = t.files.fs.writeBytes.bind(t.files.fs);
      // The real write was bound before the spy went in; calling it through files.fs here would
      // make the mock call itself without end.
      vi.spyOn(t.files.fs, 'writeBytes').mockImplementation(async (path, bytes) => {
        await write(path, bytes.slice(0, 1));
        throw new Error('quota exceeded');
      });
    }
    // Turns the rejection into a value so that its fields can be checked; a call that wrongly
    // succeeded would give its reply here and fail the next line.
    const error = await t.call(method, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect([(error as PlatformException).code, (error as PlatformException).hostMessage]).toEqual(['COPY_FAILED', null]);
    // In the write cases one byte had already landed, so an empty folder means the partial file
    // was removed.
    expect(await t.files.fs.list('/tmp')).toEqual([]);
  });

  it.each([
    ['the recorder cannot be made', () => {
      // Thrown while the recorder is being made, when the microphone has already been granted; the
      // other case gets a recorder and fails at its start.
      throw new DOMException('audio/webm is not supported', 'NotSupportedError');
    }],
    ['the recorder does not start', () => fakeRecorder({ startThrows: true }).asRecorder],
  ])('when %s, recording is a host error and the microphone goes off', async (_name, newRecorder) => {
    const mic = fakeMicrophone();
    const t = setUp({ getUserMedia: async () => mic.stream, newRecorder: newRecorder as BrowserMediaApis['newRecorder'] });
    await expect(t.call('startAudioRecording')).rejects.toBeInstanceOf(PlatformException);
    expect(mic.stopped()).toBe(1);
    // Nothing half-started stays behind: stopping answers nothing.
    expect(await t.call('stopAudioRecording')).toBeNull();
  });

  it('stopping a recorder that already stopped by itself answers the file at once', async () => {
    const mic = fakeMicrophone();
    const recorder = fakeRecorder({});
    const t = setUp({ getUserMedia: async () => mic.stream, newRecorder: () => recorder.asRecorder });
    expect(await t.call('startAudioRecording')).toBe('recording');
    // The data and stop events fire here, before the app asks to stop. Calling stop() afterwards
    // would throw, and waiting for another stop event would not end, so the host must use what it
    // has already gathered.
    recorder.endOnItsOwn();
    const reply = (await t.call('stopAudioRecording')) as Record<string, unknown>;
    expect([reply.fileName, reply.sizeBytes, mic.stopped()]).toEqual(['voice_note.webm', 2, 1]);
  });

  // Leading dots are dropped, and a name with nothing left after that becomes "attachment".
  it.each([
    ['', 'attachment'],
    ['...', 'attachment'],
    ['.hidden', 'hidden'],
    ['voice note.webm', 'voice_note.webm'],
  ])('sanitised %j is %j', (name, out) => {
    expect(sanitiseFileName(name)).toBe(out);
  });
});

function fakeMicrophone() {
  let stopped = 0;
  const stream = { getTracks: () => [{ stop: () => void stopped++ }] } as unknown as MediaStream;
  // stopped is a function, so that a test reads the count at that moment and not the 0 it had when
  // the microphone was made.
  return { stream, stopped: () => stopped };
}

/** A recorder holding one chunk of two bytes; it sends "stop" only when it goes inactive. */
function fakeRecorder(o: { startThrows?: boolean }) {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  let state: RecordingState = 'inactive';
  const emit = (type: string, e: unknown = {}) => (listeners.get(type) ?? []).forEach((l) => l(e));
  const goInactive = () => {
    // A recorder that has ended sends its events once; a second end does nothing.
    if (state === 'inactive') return;
    // The order matters to listeners: the state is already inactive when they run, and the data
    // comes before "stop", so whoever builds the file on "stop" has the chunk.
    state = 'inactive';
    emit('dataavailable', { data: new Blob([new Uint8Array([7, 8])]) });
    emit('stop');
  };
  const recorder = {
    get state() {
      return state;
    },
    addEventListener: (type: string, l: (e: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    start: () => {
      // Throws before the state changes, so the recorder stays inactive and sends no events.
      if (o.startThrows) throw new DOMException('no audio track', 'InvalidStateError');
      state = 'recording';
    },
    stop: () => {
      // Makes a host that stops without looking at the state first fail visibly.
      if (state === 'inactive') throw new DOMException('already inactive', 'InvalidStateError');
      goInactive();
    },
  };
  return { asRecorder: recorder as unknown as MediaRecorder, endOnItsOwn: goInactive };
}

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaRig, renderWithRig, type MediaRig } from '../../../test/media_fixture';
import { AgentPlatformException } from '../../core/network/agent_platform_exception';
import { FormatError } from '../../platform/errors';
import { EncryptedAttachmentMeta, type EncryptedAttachmentMetaFields } from '../chats/models/encrypted_attachment_meta';
import { MediaViewerScreen, type MediaViewerScreenProps } from './media_viewer_screen';

// Each test's tree is unmounted before the next one. The viewer renders through a portal into the
// document body, so one left open would give the by-id queries two matches, and they throw on
// that. Unmounting also runs the viewer's own clean-up, which releases a waiting copy and stops
// playback.
afterEach(cleanup);

/**
 * Waits 20 ms of real time inside act, so promise chains such as file check, download and state
 * update can run and React commits their results before the test reads the page.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));
/** Settles until the condition holds: how many rounds a copy takes depends on the machine's load. */
async function settleUntil(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before each round, so one that already holds costs no wait. Otherwise
  // up to 150 rounds of 20 ms give it at least 3 seconds.
  for (let round = 0; round < 150 && !condition(); round++) await settle();
  // Checked once more after the loop, so a condition met in the last round still passes. The error
  // names what was awaited, which a later failed assertion would not.
  if (!condition()) throw new Error(`not reached in time: ${what}`);
}
/**
 * No test decodes these bytes: load and error events are fired by hand. That is why the same array
 * can also be stored under a PDF's and a voice note's path.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The given fields are spread last and win over the defaults. The defaults set neither
 * localFilePath nor mxcUri, so a test that wants a local copy or a download has to add that field
 * itself.
 */
function attachment(fields: Partial<EncryptedAttachmentMetaFields> = {}): EncryptedAttachmentMeta {
  return new EncryptedAttachmentMeta({ fileName: 'photo.png', mimeType: 'image/png', sizeBytes: 2048, sha256Prefix: 'abcd0123', ...fields });
}

/**
 * Renders the viewer and settles once, enough for the opening effect to look for the local file
 * and to start a download if there is none. The props come after the defaults, so a test can
 * replace the transcript. `has` queries the document anew at each call and so gives the present
 * state, not the one at opening.
 */
async function open(rig: MediaRig, props: Partial<MediaViewerScreenProps> & { attachment: EncryptedAttachmentMeta }) {
  const onClose = vi.fn();
  const view = renderWithRig(rig, <MediaViewerScreen transcript={null} onClose={onClose} {...props} />);
  await settle();
  const has = (key: string) => screen.queryByTestId(key) !== null;
  return { ...view, onClose, has };
}

/**
 * Clicks and then settles, so the handler's asynchronous part has normally ended when this
 * returns. A missing button throws here instead of passing unnoticed.
 */
const press = async (key: string) => {
  fireEvent.click(screen.getByTestId(key));
  await settle();
};

describe('the media viewer', () => {
  it('an image whose local file exists opens full screen at once, black, with "Open with App" and "Save", and downloads nothing', async () => {
    const rig = mediaRig();
    await rig.put('/tmp/3_photo.png', PNG);
    // The attachment is uploaded and has a download callback, so only the existing local file
    // keeps the opening effect from downloading. The spy's count of 0 in the assertion below
    // proves it.
    const onDownload = vi.fn(async () => null);
    const t = await open(rig, { attachment: attachment({ localFilePath: '/tmp/3_photo.png', mxcUri: 'mxc://x/y' }), onDownload });
    // The image comes once its sealed file is read, however long the machine takes.
    await settleUntil(() => t.has('viewer_image'), 'the local image');
    expect([t.has('viewer_image'), t.has('btn_open_native_media'), t.has('btn_save_to_downloads'), t.has('btn_download_media'), onDownload.mock.calls.length]).toEqual([true, true, true, false, 0]);
    expect(screen.getByTestId('media_viewer_screen').classList.contains('z-viewer-dark')).toBe(true);
    expect(screen.getByRole('dialog').getAttribute('aria-labelledby')).toBeTruthy();
    expect(screen.getByText('photo.png')).toBeTruthy();
  });

  it('an image without a local file but uploaded: "Downloading & decrypting..." at once, then the image', async () => {
    const rig = mediaRig();
    // Keeps the promise's resolver so that the download stays pending until the test ends it;
    // otherwise the progress text could be gone before it is read.
    let give: (p: string | null) => void = () => undefined;
    const onDownload = vi.fn(() => new Promise<string | null>((r) => (give = r)));
    const t = await open(rig, { attachment: attachment({ mxcUri: 'mxc://x/y' }), onDownload });
    expect(screen.getByTestId('viewer_downloading').textContent).toBe('Downloading & decrypting...');
    // The file has to exist before its path is given: the viewer checks the path and reads the
    // image from it as soon as the download resolves.
    await rig.put('/tmp/9_photo.png', PNG);
    await act(async () => give('/tmp/9_photo.png'));
    await settleUntil(() => t.has('viewer_image'), 'the downloaded image');
    expect([t.has('viewer_downloading'), t.has('viewer_image'), onDownload.mock.calls.length]).toEqual([false, true, 1]);
  });

  describe('a downloaded image, shown from its opened bytes before its copy is written', () => {
    /** A download that hands over the opened bytes, then writes its copy and gives its path. */
    function presentingDownload(rig: MediaRig, fail?: Error) {
      // The log records the order of steps. While `present` is unsettled the log holds only
      // "present"; "copy" is added once the viewer has released it. A given failure is thrown
      // after that, when the image is already showing.
      const log: string[] = [];
      const onDownload = vi.fn(async (present?: (plain: Uint8Array) => Promise<void>) => {
        log.push(present ? 'present' : 'no present');
        await present?.(PNG);
        log.push('copy');
        if (fail) throw fail;
        return rig.put('/tmp/9_photo.png', PNG);
      });
      return { onDownload, log };
    }
    const button = (key: string) => screen.getByTestId(key) as HTMLButtonElement;

    it('shows the image at once; the copy waits until it is on screen, then "Open with App" and "Save" come', async () => {
      const rig = mediaRig();
      const { onDownload, log } = presentingDownload(rig);
      const t = await open(rig, { attachment: attachment({ mxcUri: 'mxc://x/y' }), onDownload });
      // The download is still running here: the progress layout gives way to the image, while the
      // download button stays, disabled, because there is no local path yet. The 20 ms settle is
      // far below the viewer's one-second limit, so the copy is still waiting.
      expect([t.has('viewer_image'), t.has('viewer_downloading'), button('btn_download_media').disabled, t.has('btn_save_to_downloads'), log]).toEqual([true, false, true, false, ['present']]);
      expect(screen.getByTestId('media_viewer_screen').classList.contains('z-viewer-dark')).toBe(true);
      // The load event tells the viewer that the image is on screen, which settles `present` and
      // lets the copy go on without the one-second timer.
      fireEvent.load(screen.getByTestId('viewer_image'));
      await settleUntil(() => t.has('btn_save_to_downloads'), 'the copy written');
      expect([log, t.has('viewer_image'), t.has('btn_open_native_media'), t.has('btn_save_to_downloads'), t.has('btn_download_media')]).toEqual([['present', 'copy'], true, true, true, false]);
    });

    it('a page that paints nothing has its copy written after a second, and closing writes it at once', async () => {
      // No load event is fired in this test, so the first copy can only be released by the
      // viewer's timer. The wait of 1100 ms lies just past its limit of 1000 ms.
      const rig = mediaRig();
      const waited = presentingDownload(rig);
      const t = await open(rig, { attachment: attachment({ mxcUri: 'mxc://x/y' }), onDownload: waited.onDownload });
      // The copy begins after a second; its writing then takes what the machine takes.
      await act(async () => new Promise((r) => setTimeout(r, 1100)));
      await settleUntil(() => t.has('btn_save_to_downloads'), 'the copy written');
      expect([waited.log, t.has('btn_save_to_downloads')]).toEqual([['present', 'copy'], true]);
      // The first viewer is removed before the second opens, so that the queries do not meet two
      // viewers in one document.
      cleanup();
      const closed = presentingDownload(rig);
      const view = await open(rig, { attachment: attachment({ mxcUri: 'mxc://x/y' }), onDownload: closed.onDownload });
      view.unmount();
      // After the unmount there is no page left to query, so the log is the only sign that the
      // copy went on. Two entries mean that both "present" and "copy" were reached.
      await settleUntil(() => closed.log.length === 2, 'the copy written on closing');
      expect(closed.log).toEqual(['present', 'copy']);
    });

    it('a copy that then fails ends as a failed download: the file layout, its error line and "Download" again', async () => {
      const rig = mediaRig();
      const { onDownload } = presentingDownload(rig, new FormatError('No space left'));
      const t = await open(rig, { attachment: attachment({ mxcUri: 'mxc://x/y' }), onDownload });
      // Releases the copy, which then throws. The viewer drops the early image, and as no local
      // path was ever set it falls back to the file layout, where the error line is drawn and the
      // download can be started again.
      fireEvent.load(screen.getByTestId('viewer_image'));
      await settleUntil(() => !t.has('viewer_image'), 'the failed copy shown');
      expect([t.has('viewer_image'), screen.getByTestId('txt_viewer_error').textContent, button('btn_download_media').disabled]).toEqual([false, 'No space left', false]);
    });

    // The viewer passes `present` only for the image kind. For a PDF the callback gets undefined,
    // so the copy follows without any wait.
    it('only an image is handed over early', async () => {
      const rig = mediaRig();
      const { onDownload, log } = presentingDownload(rig);
      await open(rig, { attachment: attachment({ fileName: 'plan.pdf', mimeType: 'application/pdf', mxcUri: 'mxc://x/y' }), onDownload });
      expect(log).toEqual(['no present', 'copy']);
    });
  });

  it('a file without a local copy and not uploaded shows its icon, name, type and size, and no actions', async () => {
    // The size is shown in units of 1024: 1536 / 1024 = 1.5, hence "1.5 KB". Without an mxcUri the
    // banner has no "Synced" and there is no download button.
    const t = await open(mediaRig(), { attachment: attachment({ fileName: 'plan.pdf', mimeType: 'application/pdf', sizeBytes: 1536 }) });
    const file = screen.getByTestId('viewer_file');
    expect([file.querySelector('[data-glyph="pdf"]') !== null, file.querySelector('.z-viewer-name')?.textContent, file.querySelector('.z-viewer-detail')?.textContent]).toEqual([true, 'plan.pdf', 'application/pdf • 1.5 KB']);
    expect([t.has('btn_open_native_media'), t.has('btn_download_media'), screen.getByTestId('txt_viewer_banner').textContent]).toEqual([false, false, 'Protected with end-to-end encryption']);
  });

  it.each([
    ['travelled encrypted', true, 'Protected with end-to-end encryption • Synced', 'lock'],
    ['came in plain text', false, 'Not encrypted • Synced', 'lock_open'],
  ])('the banner of a message that %s', async (_case, isEncrypted, text, glyph) => {
    // No download callback is passed, so the uploaded attachment is not fetched on opening and
    // only the banner is under test.
    await open(mediaRig(), { attachment: attachment({ fileName: 'plan.pdf', mimeType: 'application/pdf', mxcUri: 'mxc://x/y' }), isEncrypted });
    const banner = screen.getByTestId('txt_viewer_banner');
    expect([banner.textContent, banner.querySelector('svg')?.getAttribute('data-glyph')]).toEqual([text, glyph]);
  });

  it.each([
    ['gives nothing', async () => null, 'Unable to download encrypted attachment'],
    ['fails', async () => Promise.reject(new FormatError('Attachment integrity verification failed')), 'Attachment integrity verification failed'],
  ])('a download that %s leaves its error line and "Download" again', async (_case, download, text) => {
    // The two cases take different ways to the error line: a null path gives the viewer's fixed
    // text, a rejection gives the text of the error itself.
    const onDownload = vi.fn(download);
    const t = await open(mediaRig(), { attachment: attachment({ fileName: 'plan.pdf', mimeType: 'application/pdf', mxcUri: 'mxc://x/y' }), onDownload });
    expect([screen.getByTestId('txt_viewer_error').textContent, (screen.getByTestId('btn_download_media') as HTMLButtonElement).disabled]).toEqual([text, false]);
    expect(screen.getByTestId('txt_viewer_banner').textContent).toBe('Protected with end-to-end encryption • Synced');
    await press('btn_download_media');
    // The first call came from opening the viewer, the second from the press, so two calls show
    // that the button really starts a new download.
    expect(onDownload).toHaveBeenCalledTimes(2);
    expect(t.has('viewer_file')).toBe(true);
  });

  it('an image that does not decode gets the file layout with its actions', async () => {
    const rig = mediaRig();
    await rig.put('/tmp/3_photo.png', new Uint8Array([1, 2, 3]));
    const t = await open(rig, { attachment: attachment({ localFilePath: '/tmp/3_photo.png' }) });
    await settleUntil(() => t.has('viewer_image'), 'the local image');
    // Reading the three bytes succeeds, so the image element is put on the page; the decoding
    // failure is raised by hand. The local file still exists, so the actions stay although the
    // full-screen layout and its dark class go.
    fireEvent.error(screen.getByTestId('viewer_image'));
    await settle();
    expect([t.has('viewer_image'), t.has('viewer_file'), t.has('btn_save_to_downloads')]).toEqual([false, true, true]);
    expect(screen.getByTestId('media_viewer_screen').classList.contains('z-viewer-dark')).toBe(false);
  });

  it('"Open with App" and "Save" say when the device cannot', async () => {
    const rig = mediaRig();
    await rig.put('/tmp/3_plan.pdf', PNG);
    // These are the replies for a refusal: false when no app opens the file, null when nothing was
    // saved. The viewer turns each into its own message.
    rig.host.answer('openFileWithNativeApp', { reply: false }).answer('saveToDownloads', { reply: null });
    await open(rig, { attachment: attachment({ fileName: 'plan.pdf', mimeType: 'application/pdf', localFilePath: '/tmp/3_plan.pdf' }) });
    await press('btn_open_native_media');
    expect(screen.getByTestId('snack_bar').textContent).toBe('No compatible app found on device');
    await press('btn_save_to_downloads');
    expect(screen.getByTestId('snack_bar').textContent).toBe('Could not save to Downloads');
    // Replaces the earlier null reply. The viewer only tests the reply for null and builds the
    // message from the attachment's file name, so the returned path does not appear in it.
    rig.host.answer('saveToDownloads', { reply: 'Downloads/plan.pdf' });
    await press('btn_save_to_downloads');
    expect(screen.getByTestId('snack_bar').textContent).toBe('Saved plan.pdf to Downloads/Vemira');
    expect(rig.host.argsOf('saveToDownloads')[0]).toEqual({ path: '/tmp/3_plan.pdf', fileName: 'plan.pdf', mimeType: 'application/pdf' });
  });

  describe('a voice note', () => {
    const voice = (fields: Partial<EncryptedAttachmentMetaFields> = {}) => attachment({ fileName: 'note.m4a', mimeType: 'audio/mp4', durationSeconds: 40, ...fields });

    it('has no action row, downloads on opening, and a failed download leaves the layout without an error line', async () => {
      const onDownload = vi.fn(async () => null);
      const t = await open(mediaRig(), { attachment: voice({ mxcUri: 'mxc://x/y' }), onDownload });
      // The null result does set the viewer's error, but the audio layout does not draw it. Voice
      // notes also get no action row, whatever their download state.
      expect([onDownload.mock.calls.length, t.has('viewer_audio'), t.has('txt_viewer_error'), t.has('btn_download_media'), t.has('btn_save_to_downloads')]).toEqual([1, true, false, false, false]);
    });

    it('plays, and a speed change while playing plays again at once at the new speed; closing while playing stops it', async () => {
      const rig = mediaRig();
      await rig.put('/tmp/4_note.m4a', PNG);
      rig.host.answer('playAudio', { reply: true });
      const t = await open(rig, { attachment: voice({ localFilePath: '/tmp/4_note.m4a' }) });
      await press('btn_viewer_play_audio');
      expect(screen.getByTestId('btn_viewer_play_audio').textContent).toBe('Stop');
      await press('btn_voice_speed');
      expect(screen.getByTestId('btn_voice_speed').textContent).toBe('1.5x');
      // The speeds go from 1 to 1.5 with the second call made by the speed button itself, and no
      // stop is needed in between.
      expect(rig.host.argsOf('playAudio')).toEqual([{ path: '/tmp/4_note.m4a', speed: 1 }, { path: '/tmp/4_note.m4a', speed: 1.5 }]);
      // Escape only calls onClose, which is a spy here, so the viewer stays mounted. The unmount
      // that follows is what a real parent would do, and its clean-up sends the single stopAudio.
      fireEvent.keyDown(screen.getByTestId('media_viewer_screen'), { key: 'Escape' });
      expect(t.onClose).toHaveBeenCalledTimes(1);
      t.unmount();
      expect(rig.host.argsOf('stopAudio')).toHaveLength(1);
    });

    it('after a failed download, play falls back to the attachment\'s own path', async () => {
      const rig = mediaRig();
      rig.host.answer('playAudio', { reply: false });
      // The path is never written to the rig, so the opening effect finds no file and tries the
      // download. That gives null and clears the local path, which leaves the attachment's own
      // path for playback.
      await open(rig, { attachment: voice({ localFilePath: '/tmp/gone.m4a', mxcUri: 'mxc://x/y' }), onDownload: async () => null });
      await press('btn_viewer_play_audio');
      expect(rig.host.argsOf('playAudio')).toEqual([{ path: '/tmp/gone.m4a', speed: 1 }]);
      // A host that cannot play leaves the page playing until Stop.
      expect(screen.getByTestId('btn_viewer_play_audio').textContent).toBe('Stop');
    });

    // Before, each of these showed a made-up transcript as the note's words.
    it.each([
      ['no transcription', undefined],
      ['a transcription giving nothing', async () => null],
      ['a failing transcription', async () => Promise.reject(new Error('offline'))],
    ])('%s shows no transcript and the button comes back', async (_case, onTranscribe) => {
      // The voice note has neither a local file nor an upload, so nothing but the transcription
      // runs. All three cases end with a null result, which leaves the transcript unset and
      // enables the button again.
      const t = await open(mediaRig(), { attachment: voice(), onTranscribe });
      await press('btn_transcribe_voice');
      expect([t.has('txt_viewer_transcript'), screen.getByTestId('btn_transcribe_voice').textContent, (screen.getByTestId('btn_transcribe_voice') as HTMLButtonElement).disabled]).toEqual([false, 'Transcribe Voice Note', false]);
    });

    // The timeline's snack bar lies under the viewer: a failure is told on the viewer's own.
    it.each([
      ['one the timeline tells', (tell: (failure: string) => void) => (tell('Transcription failed: Transcription is not available on the local stack'), Promise.resolve(null)), 'Transcription failed: Transcription is not available on the local stack'],
      ['a platform refusal', () => Promise.reject(new AgentPlatformException(501, '{"error":"Transcription is not available on the local stack"}')), 'Transcription failed: Transcription is not available on the local stack'],
    ])('a failed transcription, %s, says why on the viewer', async (_case, onTranscribe, text) => {
      // The first case tells its failure through the callback and resolves to null, so the viewer
      // adds nothing. The second rejects, and the viewer itself puts "Transcription failed: "
      // before the text taken from the exception's JSON body. Both must end in the same words.
      const t = await open(mediaRig(), { attachment: voice(), onTranscribe });
      await press('btn_transcribe_voice');
      expect([within(screen.getByTestId('media_viewer_screen')).queryByTestId('snack_bar')?.textContent, t.has('txt_viewer_transcript'), screen.getByTestId('btn_transcribe_voice').textContent]).toEqual([text, false, 'Transcribe Voice Note']);
    });

    it('a transcription shows "Transcribing..." while it runs, then the transcript', async () => {
      let give: (t: string | null) => void = () => undefined;
      await open(mediaRig(), { attachment: voice(), transcript: null, onTranscribe: () => new Promise((r) => (give = r)) });
      // The press has to come before `give` is used: the promise, and with it the real resolver,
      // is only made when the viewer calls onTranscribe.
      await press('btn_transcribe_voice');
      expect([screen.getByTestId('btn_transcribe_voice').textContent, (screen.getByTestId('btn_transcribe_voice') as HTMLButtonElement).disabled]).toEqual(['Transcribing...', true]);
      await act(async () => give('Launch is at five'));
      expect(screen.getByTestId('txt_viewer_transcript').textContent).toBe('Launch is at five');
    });
  });

  it('the back arrow closes the viewer', async () => {
    const t = await open(mediaRig(), { attachment: attachment() });
    await press('btn_back');
    // The back arrow calls onClose directly, not by way of the dialog's open state, so one press
    // gives exactly one call.
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });
});

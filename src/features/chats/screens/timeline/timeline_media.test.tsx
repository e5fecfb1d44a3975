// @vitest-environment jsdom
// The timeline's media as a user drives it: voice rows, transcripts, the viewer opened from a
// row, and the attachment sheet's sends, on the media channel's in-memory host and, live, a
// fake homeserver holding the ciphertext.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { message, room } from '../../../../../test/chat_fixtures';
import { LIVE_SESSION, renderScreen, seededController, withLiveOps } from '../../../../../test/chat_screen_fixture';
import { mediaRig, type MediaRig } from '../../../../../test/media_fixture';
import { until } from '../../../../../test/wait_until';
import { sharedFakeHomeserver } from '../../../../../test/fakes/shared_fake_homeserver';
import { encryptAttachmentBytes } from '../../../../core/crypto/attachment';
import { matrixClientServiceProvider } from '../../../../core/network/matrix_client_service';
import { ChatState } from '../../chat_state';
import type { ChatMessage } from '../../models/chat_message';
import { EncryptedAttachmentMeta, type EncryptedAttachmentMetaFields } from '../../models/encrypted_attachment_meta';
import type { ScreenSession } from '../screen_session';
import { ChatTimelineScreen, type ChatTimelineScreenProps } from '../timeline_screen';

/**
 * One homeserver serves the whole file, so its request log may already hold entries from earlier
 * tests. Tests that count requests therefore take the number before the action and compare the
 * difference.
 */
const server = sharedFakeHomeserver('bob');
/**
 * A function rather than a constant, so the token is read when a live screen is rendered and not
 * while the module loads.
 */
const session = (): ScreenSession => ({ ...LIVE_SESSION, accessToken: server.token });
afterEach(cleanup);

const ROOM = '!r:x';
/**
 * A room that stays local even with a live session: the hook sends live only when both the session
 * and `ChatController.isLiveRoom` agree.
 */
const DEMO_ROOM = '!dm_vesko:example.org';
/**
 * A short real-time wait inside `act`, so state updates that land meanwhile are flushed. It serves
 * where there is no single visible change to wait for.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));
const VOICE = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

/**
 * By default the note has neither a local file, a server address nor a key; a test adds just the
 * ones its case needs through `fields`. `msg` is spread last, so it can replace even the kind,
 * body or attachment.
 */
function voiceNote(id: string, fields: Partial<EncryptedAttachmentMetaFields> = {}, msg: Partial<ChatMessage> = {}): ChatMessage {
  const attachment = new EncryptedAttachmentMeta({ fileName: 'note.webm', mimeType: 'audio/webm', sizeBytes: VOICE.length, sha256Prefix: '0', durationSeconds: 3, ...fields });
  return message(id, msg.roomId ?? ROOM, { kind: 'voice', body: 'note.webm', attachment, ...msg });
}

/** A voice note as a peer sends it: its ciphertext on the homeserver (one byte flipped when `damaged`). */
function uploadedVoice(id: string, damaged = false): ChatMessage {
  const blob = encryptAttachmentBytes(VOICE);
  // The flip is made on a copy, so the encryption result keeps its own bytes. Key and nonce still
  // belong to the intact ciphertext, which leaves the changed byte as the one thing wrong with a
  // damaged note.
  const bytes = blob.bytes.slice();
  if (damaged) bytes[2] ^= 1;
  return voiceNote(id, { mxcUri: server.hs.addMedia(bytes, 'application/octet-stream'), keyB64: blob.keyB64Url, nonceB64: blob.nonceB64Url });
}

/**
 * Without `live` the session is null, but the homeserver's client is installed either way, so a
 * request made through it by a screen without a session would still show in the server's log. Pass
 * a `rig` when files or host answers must be in place before the first render.
 */
function show(o: { rig?: MediaRig; messages?: ChatMessage[]; live?: boolean; roomId?: string; props?: Partial<ChatTimelineScreenProps>; ops?: object } = {}) {
  const rig = o.rig ?? mediaRig();
  const roomId = o.roomId ?? ROOM;
  const state = new ChatState({ rooms: [room(roomId, { name: 'Launch' })], messagesByRoom: new Map([[roomId, o.messages ?? []]]) });
  const controller = withLiveOps(seededController(state), o.ops ?? {});
  const view = renderScreen(<ChatTimelineScreen roomId={roomId} {...o.props} />, {
    controller,
    session: o.live ? session() : null,
    overrides: [...rig.overrides, matrixClientServiceProvider.overrideWithValue(server.client)],
  });
  // Looks the button up again at each call and accepts either name, so one helper works before,
  // during and after playback; the `aria-label` then tells which state the row shows.
  const playButton = (id: string) => within(screen.getByTestId(`bubble_${id}`)).getByRole('button', { name: /^(Play|Stop)$/ });
  return { ...view, rig, controller, playButton };
}

/** The note of row "$v" stopped once, through the host, and its button back to Play. */
const stoppedOnce = (rig: MediaRig, t: ReturnType<typeof show>) =>
  waitFor(() => expect([rig.host.argsOf('stopAudio').length, t.playButton('$v').getAttribute('aria-label')]).toEqual([1, 'Play']));

describe('voice notes in the timeline', () => {
  it('a local note plays from its own file at the row speed, without a request; pressed again it stops', async () => {
    const rig = mediaRig();
    await rig.put('/tmp/1_note.webm', VOICE);
    // The host's answers are set before anything is pressed, because the first click on Play
    // already leads to `playAudio`.
    rig.host.answer('playAudio', { reply: true }).answer('stopAudio', { reply: true });
    const t = show({ rig, messages: [voiceNote('$v', { localFilePath: '/tmp/1_note.webm' })] });
    const before = server.hs.http.requests.length;
    // Moves the row from the default speed 1 to the next one, 1.5. `playVoice` receives the row's
    // speed at the press, which is why the host is expected to get 1.5 below.
    fireEvent.click(within(screen.getByTestId('bubble_$v')).getByText('1x'));
    fireEvent.click(t.playButton('$v'));
    await act(() => until(() => rig.host.argsOf('playAudio').length === 1, 'the note played'));
    expect([rig.host.argsOf('playAudio'), t.playButton('$v').getAttribute('aria-label'), server.hs.http.requests.length - before]).toEqual([[{ path: '/tmp/1_note.webm', speed: 1.5 }], 'Stop', 0]);
    // The row now shows the note playing, so the same button passes `shownPlaying` as true and
    // `toggle` stops the note instead of starting it again.
    fireEvent.click(t.playButton('$v'));
    await stoppedOnce(rig, t);
  });

  it('live: a received note is downloaded, opened and kept as one sealed vemira_ copy, then played', async () => {
    const rig = mediaRig();
    rig.host.answer('playAudio', { reply: true }).answer('stopAudio', { reply: true });
    const t = show({ rig, live: true, messages: [uploadedVoice('$v')] });
    fireEvent.click(t.playButton('$v'));
    await act(() => until(() => rig.host.argsOf('playAudio').length === 1, 'the note played'));
    const played = (rig.host.argsOf('playAudio')[0] as { path: string }).path;
    expect(played).toMatch(/^\/tmp\/vemira_\d+_note\.webm$/);
    // The same path is read through two layers. `files.fs` gives back the 8 plain bytes, while
    // `raw` finds 8 + 44 = 52, so what lies on the disk is the sealed form.
    expect(await rig.files.fs.readBytes(played)).toEqual(VOICE);
    expect((await rig.raw.readBytes(played)).length).toBe(VOICE.length + 44);
    // Played again: the copy is taken, nothing is downloaded twice.
    const downloads = () => server.hs.http.requests.filter((r) => r.path.includes('/download/')).length;
    const before = downloads();
    // This press stops the first playback. The stop has to show in the row before the next press,
    // or that press could still count as a stop and the second `playAudio` would not come.
    fireEvent.click(t.playButton('$v'));
    await stoppedOnce(rig, t);
    fireEvent.click(t.playButton('$v'));
    await act(() => until(() => rig.host.argsOf('playAudio').length === 2, 'played again'));
    expect(downloads()).toBe(before);
  });

  it.each([
    ['a flipped ciphertext byte', true, () => uploadedVoice('$v', true), 'Voice playback failed: Attachment integrity verification failed'],
    ['no session to download with', false, () => uploadedVoice('$v'), 'Unable to download voice note.'],
    ['a note without key or nonce', true, () => voiceNote('$v', { mxcUri: server.hs.addMedia(VOICE, 'audio/webm') }), 'Unable to download voice note.'],
  ])('%s: the mark goes and the snack bar says why', async (_case, live, note, text) => {
    // The host gets no `playAudio` answer here, since each case has to end before the player is
    // reached; the empty call list below checks that. The notes come from functions in the table,
    // so uploads happen when a case runs and not while tests are collected.
    const rig = mediaRig();
    const t = show({ rig, live, messages: [note()] });
    fireEvent.click(t.playButton('$v'));
    // The limit is raised above the library's default of one second, because the snack bar may
    // appear only after a download and a decryption attempt.
    await waitFor(() => expect(screen.queryByTestId('snack_bar')).not.toBeNull(), { timeout: 10_000 });
    expect([screen.getByTestId('snack_bar').textContent, t.playButton('$v').getAttribute('aria-label'), rig.host.argsOf('playAudio')]).toEqual([text, 'Play', []]);
  });

  it.each([
    ['gives nothing', async () => null, 'Transcribe', null],
    ['fails', async () => Promise.reject(new Error('offline')), 'Transcribe', null],
    ['gives a transcript', async () => 'Launch at five', 'Transcribed', 'Launch at five'],
  ])('a transcription that %s', async (_case, transcribe, link, stored) => {
    const onTranscribe = vi.fn(transcribe);
    const t = show({ messages: [voiceNote('$v')], props: { onTranscribe } });
    fireEvent.click(within(screen.getByTestId('bubble_$v')).getByText('Transcribe'));
    // A stored transcript can be waited for directly. When none is expected the state looks the
    // same before and after, so the other branch waits for the call itself and then a little
    // longer.
    if (stored) await waitFor(() => expect(t.controller.state.messagesOf(ROOM)[0].transcript).toBe(stored));
    else {
      await waitFor(() => expect(onTranscribe).toHaveBeenCalledTimes(1));
      // Its answer given, a while for anything it would wrongly store.
      await settle();
    }
    // The pattern `^Transcrib` fits both "Transcribe" and "Transcribed", so the lookup succeeds in
    // every case and the text comparison decides.
    expect([within(screen.getByTestId('bubble_$v')).getByRole('button', { name: /^Transcrib/ }).textContent, t.controller.state.messagesOf(ROOM)[0].transcript]).toEqual([link, stored]);
  });
});

describe('the media viewer from a row', () => {
  it.each([
    ['a live session downloads on opening, "Download" off meanwhile', true, 'Downloading & decrypting...', true],
    ['a demo session has no download', false, null, null],
  ])('%s', async (_case, live, shown, downloadOff) => {
    // Does nothing until the scripted download is requested and replaces it. The demo case makes
    // no such request, so calling `give` there is harmless.
    let give: () => void = () => undefined;
    // The reply is held back until `give` is called, which keeps the viewer in its downloading
    // state long enough to be checked.
    server.hs.http.script({ method: 'GET', path: /\/download\// }, () => new Promise((r) => (give = () => r({ status: 404, json: {} }))));
    const file = message('$f', ROOM, { kind: 'file', body: 'plan.pdf', attachment: new EncryptedAttachmentMeta({ fileName: 'plan.pdf', mimeType: 'application/pdf', sizeBytes: 5, sha256Prefix: '0', mxcUri: 'mxc://localhost/x', keyB64: 'k', nonceB64: 'n' }) });
    show({ live, messages: [file] });
    fireEvent.click(screen.getByTestId('attachment_$f'));
    // All three facts are compared in one array, so they must hold at the same moment. A missing
    // element becomes null: in the demo case null means there is no download button, whereas false
    // would mean an enabled one.
    await waitFor(() =>
      expect([screen.getByTestId('media_viewer_screen').dataset.kind, screen.queryByTestId('viewer_downloading')?.textContent ?? null, (screen.queryByTestId('btn_download_media') as HTMLButtonElement | null)?.disabled ?? null]).toEqual(['pdf', shown, downloadOff]),
    );
    // Releases the held request before the viewer closes, so it is not left pending when the test
    // ends.
    give();
    fireEvent.click(screen.getByTestId('btn_back'));
    expect(screen.queryByTestId('media_viewer_screen')).toBeNull();
  });

  it('a file that came in plain text is marked "Not encrypted" in its row, and its viewer claims no encryption; a sealed one is protected', async () => {
    // The two files differ only in id and `isEncrypted`; neither has a key or nonce. The row's
    // mark and the viewer's banner must therefore follow the message's flag and not the
    // attachment's fields.
    const file = (id: string, isEncrypted: boolean) =>
      message(id, ROOM, { kind: 'file', body: 'plan.pdf', isEncrypted, attachment: new EncryptedAttachmentMeta({ fileName: 'plan.pdf', mimeType: 'application/pdf', sizeBytes: 5, sha256Prefix: '0', mxcUri: 'mxc://localhost/x' }) });
    show({ messages: [file('$plain', false), file('$sealed', true)] });
    const mark = within(screen.getByTestId('bubble_$plain')).getByRole('img', { name: 'Not encrypted' });
    expect([mark.getAttribute('title'), within(screen.getByTestId('bubble_$sealed')).queryByRole('img', { name: 'Not encrypted' })]).toEqual(['Not encrypted', null]);
    const banners: (string | null)[] = [];
    for (const id of ['$plain', '$sealed']) {
      fireEvent.click(screen.getByTestId(`attachment_${id}`));
      banners.push((await screen.findByTestId('txt_viewer_banner')).textContent);
      fireEvent.click(screen.getByTestId('btn_back'));
    }
    expect(banners).toEqual(['Not encrypted • Synced', 'Protected with end-to-end encryption • Synced']);
  });

  it("an audio file opens the viewer's player, whose transcription is stored on the message and shown", async () => {
    // The kind is `file`, so the row offers no voice controls even though the content is audio;
    // transcription is reached through the viewer.
    const audio = message('$a', ROOM, { kind: 'file', body: 'memo.m4a', attachment: new EncryptedAttachmentMeta({ fileName: 'memo.m4a', mimeType: 'audio/mp4', sizeBytes: 5, sha256Prefix: '0', durationSeconds: 40 }) });
    const t = show({ messages: [audio], props: { onTranscribe: async () => 'Ready at five' } });
    fireEvent.click(screen.getByTestId('attachment_$a'));
    await settle();
    fireEvent.click(await screen.findByTestId('btn_transcribe_voice'));
    await screen.findByTestId('txt_viewer_transcript');
    // Both values are checked because they are linked: the viewer's callback first stores the
    // transcript through the controller, then reads the message back from the state and returns
    // what it finds there.
    expect([screen.getByTestId('txt_viewer_transcript').textContent, t.controller.state.messagesOf(ROOM)[0].transcript]).toEqual(['Ready at five', 'Ready at five']);
  });
});

describe('the attachment sheet from the composer', () => {
  // These four bytes are sent as an image in one test and as a video in another, so the message
  // kind cannot come from the content.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const pick = async (rig: MediaRig, tile: string) => {
    fireEvent.click(screen.getByTestId('btn_open_attachment_sheet'));
    fireEvent.click(screen.getByTestId(tile));
    await settle();
  };

  it.each([
    ['no session: added locally, nothing uploaded', false, ROOM],
    ['a demo room with a live session: the same', true, DEMO_ROOM],
  ])('%s', async (_case, live, roomId) => {
    const rig = mediaRig();
    await rig.put('/tmp/2_cat.png', PNG);
    rig.host.answer('pickFile', { reply: { path: '/tmp/2_cat.png', fileName: 'cat.png', mimeType: 'image/png', sizeBytes: 4 } });
    // Taken before the screen is shown, so the difference at the end covers everything this case
    // does, opening the sheet included.
    const uploads = server.hs.http.requestsTo('/_matrix/media/v3/upload').length;
    const t = show({ rig, live, roomId });
    await pick(rig, 'attach_tile_gallery');
    await waitFor(() => expect(t.controller.state.messagesOf(roomId)).toHaveLength(1));
    const m = t.controller.state.messagesOf(roomId)[0];
    expect([m.kind, m.body, m.attachment?.mxcUri, m.attachment?.localFilePath, server.hs.http.requestsTo('/_matrix/media/v3/upload').length - uploads]).toEqual(['image', 'cat.png', null, '/tmp/2_cat.png', 0]);
  });

  it('a live room: the ciphertext goes up first, then the encrypted message names the file and carries its description', async () => {
    const rig = mediaRig();
    await rig.put('/tmp/2_clip.mp4', PNG);
    rig.host.answer('pickFile', { reply: { path: '/tmp/2_clip.mp4', fileName: 'clip.mp4', mimeType: 'video/mp4', sizeBytes: 4 } });
    // Replaces the real send, so the test sees exactly what the screen hands over after the
    // upload.
    const sendLiveEncryptedMessage = vi.fn(async () => message('$sent', ROOM));
    show({ rig, live: true, ops: { sendLiveEncryptedMessage, sendTyping: () => undefined } });
    await pick(rig, 'attach_tile_gallery');
    await waitFor(() => expect(sendLiveEncryptedMessage).toHaveBeenCalledTimes(1));
    // The mock was declared without parameters, so its calls are typed as empty tuples and the
    // argument has to be cast before it can be read.
    const sent = (sendLiveEncryptedMessage.mock.calls[0] as unknown[])[0] as { body: string; kind: string; attachment: EncryptedAttachmentMeta; accessToken: string };
    expect([sent.body, sent.kind, sent.accessToken, sent.attachment.mxcUri?.startsWith('mxc://'), sent.attachment.fileName]).toEqual(['clip.mp4', 'video', server.token, true, 'clip.mp4']);
  });

  it('the location tile opens the picker, whose pin is added locally as "Pinned Location: " and its label', async () => {
    const rig = mediaRig();
    // The accuracy of 8.5 is shown rounded, as ±9m. The coordinates are shortened to four decimals
    // in the label, 12.97159 becoming 12.9716, while the message's `location.lat` keeps the full
    // value.
    rig.host.answer('getCurrentLocation', { reply: { lat: 12.97159, lng: 77.59456, accuracy: 8.5 } });
    const t = show({ rig });
    await pick(rig, 'attach_tile_location');
    expect(screen.queryByTestId('attachment_sheet')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('txt_location_status').textContent).toBe('GPS locked (±9m)'));
    fireEvent.click(screen.getByTestId('btn_share_location_submit'));
    // Read straight after the click without waiting, so this holds only while a local share adds
    // its message before its first await.
    const m = t.controller.state.messagesOf(ROOM)[0];
    expect([m.kind, m.body, m.location?.lat]).toEqual(['location', 'Pinned Location: Current GPS (12.9716, 77.5946)', 12.97159]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaRig, renderSheet, type MediaRig } from '../../../test/media_fixture';
import { until } from '../../../test/wait_until';
import type { MediaAnswer, MediaMethod } from '../../../test/doubles/memory_media_host';
import { sharedFakeHomeserver } from '../../../test/fakes/shared_fake_homeserver';
import type { ChatMessageKind } from '../chats/models/chat_enums';
import type { EncryptedAttachmentMeta } from '../chats/models/encrypted_attachment_meta';
import { AttachmentSheet, pickNativeAttachment, type PickTile } from './attachment_sheet';
import type { NativeMediaBridge } from './native_media_bridge';

const server = sharedFakeHomeserver('ann');
afterEach(cleanup);

const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function open(rig: MediaRig, o: { live?: boolean } = {}) {
  const sent: [ChatMessageKind, EncryptedAttachmentMeta][] = [];
  const snacks: string[] = [];
  const onLocation = vi.fn();
  const onCreatePoll = vi.fn();
  const view = renderSheet(rig, (close, sheets) => (
    <AttachmentSheet
      onAttachment={async (kind, meta) => void sent.push([kind, meta])}
      onLocation={onLocation}
      onCreatePoll={onCreatePoll}
      matrixClient={o.live ? server.client : null}
      accessToken={o.live ? server.token : null}
      onClose={close}
      sheets={sheets}
      showSnackBar={(t) => void snacks.push(t)}
    />
  ));
  return { ...view, sent, snacks, onLocation, onCreatePoll };
}

const TILE_METHOD: Record<PickTile, MediaMethod> = { camera: 'capturePhoto', gallery: 'pickFile', document: 'pickFile' };
const file = (mimeType: string, path = '/tmp/7_pick') => ({ path, fileName: `pick.${mimeType.split('/')[1]}`, mimeType, sizeBytes: 0 });

describe('the attachment sheet', () => {
  it('shows its six tiles under the encryption line', () => {
    open(mediaRig());
    const sheet = screen.getByTestId('attachment_sheet');
    expect(within(sheet).getByText('Protected with end-to-end encryption')).toBeTruthy();
    expect(within(sheet).getAllByRole('button').map((b) => [b.dataset.testid, b.textContent])).toEqual([
      ['attach_tile_camera', 'Camera Photo'],
      ['attach_tile_gallery', 'Gallery / Video'],
      ['attach_tile_document', 'Document / PDF'],
      ['attach_tile_voice', 'Voice Note'],
      ['attach_tile_location', 'Location Pin'],
      ['attach_tile_poll', 'Create Poll'],
    ]);
  });

  type Outcome = [string, MediaAnswer, { kind?: Record<PickTile, ChatMessageKind>; text?: Record<PickTile, string> }];
  const outcomes: Outcome[] = [
    ['an image', { reply: file('image/png') }, { kind: { camera: 'image', gallery: 'image', document: 'file' } }],
    ['a video', { reply: file('video/mp4') }, { kind: { camera: 'image', gallery: 'video', document: 'file' } }],
    ['a cancel', { reply: null }, {}],
    ['no picker', { missing: true }, { text: { camera: 'Camera capture is not supported on this platform.', gallery: 'File picking is not supported on this platform.', document: 'File picking is not supported on this platform.' } }],
    ['a host error with a message', { error: 'E', message: 'Storage busy' }, { text: { camera: 'Storage busy', gallery: 'Storage busy', document: 'Storage busy' } }],
    ['a host error without one', { error: 'E' }, { text: { camera: 'Could not capture photo.', gallery: 'Could not pick file.', document: 'Could not pick file.' } }],
  ];
  const cases = (['camera', 'gallery', 'document'] as const).flatMap((tile) => outcomes.map(([name, answer, want]) => [tile, name, answer, want] as const));

  it.each(cases)('%s tile, %s', async (tile, _name, answer, want) => {
    const rig = mediaRig();
    rig.host.answer(TILE_METHOD[tile], answer);
    await rig.put('/tmp/7_pick', PNG);
    const t = open(rig);
    fireEvent.click(screen.getByTestId(`attach_tile_${tile}`));
    // The sheet is gone before the pick answers; a tap gives a selection click.
    expect([screen.queryByTestId('attachment_sheet'), rig.haptics.taps]).toEqual([null, ['selectionClick']]);
    if (want.kind) await act(() => until(() => t.sent.length > 0, 'the attachment handed on'));
    else if (want.text) await act(() => until(() => t.snacks.length > 0, 'the snack bar'));
    else await settle();
    expect(rig.host.argsOf(TILE_METHOD[tile])).toEqual([tile === 'camera' ? undefined : { mimeType: tile === 'gallery' ? 'image/*' : '*/*' }]);
    expect(t.sent.map(([kind]) => kind)).toEqual(want.kind ? [want.kind[tile]] : []);
    expect(t.snacks).toEqual(want.text ? [want.text[tile]] : []);
  });

  it('a local pick is encrypted from its file and handed on without a content URI', async () => {
    const rig = mediaRig();
    rig.host.answer('pickFile', { reply: { ...file('application/pdf'), fileName: 'plan.pdf' } });
    await rig.put('/tmp/7_pick', PNG);
    const before = server.hs.http.requests.length;
    const t = open(rig);
    fireEvent.click(screen.getByTestId('attach_tile_document'));
    await act(() => until(() => t.sent.length > 0, 'the attachment handed on'));
    expect(t.sent[0][1]).toMatchObject({ fileName: 'plan.pdf', sizeBytes: PNG.length, mxcUri: null, localFilePath: '/tmp/7_pick' });
    expect(server.hs.http.requests.length).toBe(before);
  });

  it('live: the pick is uploaded as ciphertext and handed on with its content URI', async () => {
    const rig = mediaRig();
    rig.host.answer('capturePhoto', { reply: file('image/jpeg') });
    await rig.put('/tmp/7_pick', PNG);
    const t = open(rig, { live: true });
    fireEvent.click(screen.getByTestId('attach_tile_camera'));
    await act(() => until(() => t.sent.length > 0, 'the attachment handed on'));
    expect(t.sent[0][1].mxcUri).toMatch(/^mxc:\/\//);
    expect(server.hs.http.lastRequest().query).toEqual([['filename', 'attachment.enc']]);
  });

  // Before, both were sent: a message without a file anyone else could open.
  it.each([
    ['an upload the homeserver refuses', true, 'File not sent: quota'],
    ['a pick without a file on the device', false, 'File not sent: Could not read the picked file.'],
  ])('live, %s: the snack bar says so and nothing is sent', async (_case, withFile, text) => {
    const rig = mediaRig();
    rig.host.answer('pickFile', { reply: file('image/png', withFile ? '/tmp/7_pick' : '') });
    if (withFile) await rig.put('/tmp/7_pick', PNG);
    server.hs.http.script({ method: 'POST', path: '/_matrix/media/v3/upload' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'quota' } });
    const t = open(rig, { live: true });
    fireEvent.click(screen.getByTestId('attach_tile_gallery'));
    await act(() => until(() => t.snacks.length > 0, 'the snack bar'));
    await settle();
    expect([t.sent, t.snacks]).toEqual([[], [text]]);
  });

  it('a malformed pick answer ends the action without a message', async () => {
    const rig = mediaRig();
    rig.host.answer('pickFile', { reply: 'a path' });
    const t = open(rig);
    fireEvent.click(screen.getByTestId('attach_tile_document'));
    await settle();
    expect([t.sent, t.snacks]).toEqual([[], []]);
  });

  it.each([
    ['location', 'onLocation'],
    ['poll', 'onCreatePoll'],
  ] as const)('the %s tile closes the sheet and hands over', (tile, callback) => {
    const t = open(mediaRig());
    fireEvent.click(screen.getByTestId(`attach_tile_${tile}`));
    expect([screen.queryByTestId('attachment_sheet'), t[callback].mock.calls.length]).toEqual([null, 1]);
  });

  it('the voice tile opens the recorder in its place, whose send becomes a voice attachment', async () => {
    const rig = mediaRig();
    const t = open(rig);
    fireEvent.click(screen.getByTestId('attach_tile_voice'));
    await settle();
    expect([screen.queryByTestId('attachment_sheet'), screen.queryByTestId('voice_note_recorder_sheet') !== null]).toEqual([null, true]);
    fireEvent.click(screen.getByTestId('btn_voice_record_toggle'));
    await settle();
    fireEvent.click(screen.getByTestId('btn_voice_send'));
    await act(() => until(() => t.sent.length > 0, 'the voice note handed on'));
    expect(t.sent.map(([kind, meta]) => [kind, meta.fileName])).toEqual([['voice', 'voice_note_1s.m4a']]);
    expect(screen.queryByTestId('voice_note_recorder_sheet')).toBeNull();
  });

  it("a refusal without a text of the channel's own shows the tile's text", async () => {
    const snacks: string[] = [];
    const bridge = { pickFile: async () => ({ file: null, unsupported: true, errorMessage: null }) } as unknown as NativeMediaBridge;
    await pickNativeAttachment({ tile: 'gallery', bridge, accessToken: null, matrixClient: null, onAttachment: async () => undefined, showSnackBar: (t) => void snacks.push(t) });
    expect(snacks).toEqual(['Gallery picker is unavailable on this platform.']);
  });
});

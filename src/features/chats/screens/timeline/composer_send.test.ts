/*
 * Runs the composer's send functions against a LiveChatRoad whose send operations are mocks, so no
 * message leaves the test. Each case takes its options from setUp, calls a send, then reads what
 * the mocks recorded, the snack bar texts or the controller's messages. Together they cover the
 * choice between the live and the local road and what a refused live send reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { clientStub } from '../../../../../test/chat_fixtures';
import { seededController, withLiveOps, LIVE_SESSION } from '../../../../../test/chat_screen_fixture';
import { ChatState } from '../../chat_state';
import { EncryptedAttachmentMeta } from '../../models/encrypted_attachment_meta';
import { LocationShareMeta } from '../../models/location_share_meta';
import { LiveChatRoad, type LiveRoadClient } from '../live_chat_road';
import { sendAttachmentMessage, sendComposerText, sendLocationShare } from './composer_send';

/**
 * The live flag and the session are switched together because the sends take the live road only
 * when both are there. `liveSend` supplies the promise of the live operation, so a rejecting one
 * plays a refusal.
 */
function setUp(live: boolean, liveSend: () => Promise<unknown> = async () => undefined) {
  // The unused `_o` parameter gives the mock a typed argument list, which lets the cases read
  // `mock.calls[0][0]`.
  const ops = { sendLiveEncryptedMessage: vi.fn((_o: unknown) => liveSend()), sendAttachment: vi.fn(), sendLocation: vi.fn() };
  const road = new LiveChatRoad(withLiveOps(seededController(new ChatState()), ops));
  const snacks: string[] = [];
  return { ops, snacks, base: { roomId: '!r:x', session: live ? LIVE_SESSION : null, live, road, client: () => clientStub() as LiveRoadClient, showSnackBar: (t: string) => snacks.push(t) } };
}

/**
 * The cast lets the fixture give only these three fields to the constructor.
 */
const file = new EncryptedAttachmentMeta({ fileName: 'plan.pdf', mimeType: 'application/pdf', sizeBytes: 3 } as never);

describe('attachment and location sends', () => {
  it.each([
    [true, 'Live Location: Gate 4', 'liveLocation'],
    [false, 'Pinned Location: Gate 4', 'location'],
  ])('a live location share (live %s) is sent as %j', async (isLive, body, kind) => {
    // The room is live in both rows; only the location's own flag picks the label prefix and the
    // kind.
    const t = setUp(true);
    await sendLocationShare({ ...t.base, location: new LocationShareMeta({ lat: 1, lng: 2, label: 'Gate 4', isLive }) });
    expect(t.ops.sendLiveEncryptedMessage.mock.calls[0][0]).toMatchObject({ body, kind, roomId: '!r:x', senderId: '@me:example.org' });
  });

  it('a live attachment goes with its file name as the body; a local one through the local road', async () => {
    const live = setUp(true);
    await sendAttachmentMessage({ ...live.base, kind: 'file', attachment: file });
    expect(live.ops.sendLiveEncryptedMessage.mock.calls[0][0]).toMatchObject({ body: 'plan.pdf', kind: 'file', attachment: file });
    const local = setUp(false);
    await sendAttachmentMessage({ ...local.base, kind: 'file', attachment: file });
    // The zero matters as much as the arguments: a local attachment must not go out on the live
    // road as well.
    expect([local.ops.sendAttachment.mock.calls[0][0], local.ops.sendLiveEncryptedMessage.mock.calls.length]).toEqual([{ attachment: file, kind: 'file', roomId: '!r:x' }, 0]);
  });

  it('a refused live send says so and reports no send', async () => {
    const t = setUp(true, () => Promise.reject(new Error('Upload refused')));
    // The rejection is caught inside the send, so the promise resolves to false instead of
    // throwing.
    expect(await sendAttachmentMessage({ ...t.base, kind: 'file', attachment: file })).toBe(false);
    expect(await sendLocationShare({ ...t.base, location: new LocationShareMeta({ lat: 1, lng: 2, label: 'X', isLive: false }) })).toBe(false);
    expect(t.snacks).toEqual(['Message not sent: Upload refused', 'Message not sent: Upload refused']);
  });
});

describe('text sends', () => {
  it('a text that shows as nothing (white space, zero-width characters) is not sent, live or local', async () => {
    for (const live of [true, false]) {
      const t = setUp(live);
      // Trimming removes the outer spaces but not U+200B, so the text is still not empty here and
      // only the visibility check stops it.
      const sent = await sendComposerText({ ...t.base, text: ' \u200B\u200B ', composerText: () => '', restoreText: () => undefined });
      expect([sent, t.ops.sendLiveEncryptedMessage.mock.calls.length, t.base.road.controller.state.messagesOf('!r:x').length]).toEqual([false, 0, 0]);
    }
  });

  it('a live text asks the screen whether it still shows the room before a refusal gives the reply target back', async () => {
    const t = setUp(true);
    const stillShown = () => false;
    await sendComposerText({ ...t.base, text: 'hi', composerText: () => '', restoreText: () => undefined, stillShown });
    // Functions match by identity, so this passes only if the very callback given as `stillShown`
    // is handed on.
    expect(t.ops.sendLiveEncryptedMessage.mock.calls[0][0]).toMatchObject({ body: 'hi', givesReplyBack: stillShown });
  });
});

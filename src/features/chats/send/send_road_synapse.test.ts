// The send road against the run's Synapse: live encrypted texts and an attachment message in
// a new room, read on the other user's device; a device added later reads the next message;
// a third device of the sender restores the keys from the server backup and pages history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentPlatformService } from '../../../core/network/agent_platform_service';
import { base64Decode, base64Encode } from '../../../platform/base64';
import { secureRandomBytes } from '../../../platform/random';
import { room } from '../../../../test/chat_fixtures';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../../../test/fakes/fake_agent_platform';
import { testHttpClient } from '../../../../test/fakes/fake_https_server';
import { realHomeserver } from '../../../../test/servers/real_servers';
import { deviceFor, knowRoom, type TestDevice } from '../../../../test/send_fixture';
import { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import { GroupMember } from '../models/group_member';
import { BACKUP_KEY_PREF } from '../keys/key_backup_refresh';

/**
 * Looked up while the file loads because skipIf needs the value when the suite is declared.
 * Without a server the suite is skipped, which is what makes the non-null assertions inside the
 * hooks and tests hold.
 */
const synapse = realHomeserver();

describe.skipIf(!synapse)('the send road on Synapse', () => {
  let platform: FakeAgentPlatform;
  let pushes: AgentPlatformService;

  beforeAll(async () => {
    platform = await startFakeAgentPlatform();
    pushes = new AgentPlatformService(platform.url, testHttpClient());
  });

  afterAll(async () => {
    await platform.close();
  });

  // Each device gets a client of its own, while the push service is shared, so the fake platform
  // sees the pushes of every device made here.
  const device = (session: { userId: string; deviceId: string; accessToken: string }): Promise<TestDevice> => deviceFor({ session, client: synapse!.client(), pushes });

  it('sends, hands keys to devices old and new, and pages history back from a restored backup', async () => {
    const annAccount = await synapse!.createAccount('ann');
    const bobAccount = await synapse!.createAccount('bob');
    const ann = await device(annAccount);
    const bob = await device(bobAccount);
    const recoveryKey = base64Encode(secureRandomBytes(32));
    // Stored before Ann's first send, so that the key backup can use it from the start. The same
    // 32 bytes are decoded again further down to restore on her other device.
    ann.prefs.setString(BACKUP_KEY_PREF, recoveryKey);

    const roomId = await ann.client.createRoom(ann.accessToken, [bob.userId], 'Send road');
    await bob.client.joinRoom(bob.accessToken, roomId);
    const members = [ann.userId, bob.userId].map((userId) => new GroupMember({ userId, displayName: userId }));
    knowRoom(ann, room(roomId, { name: 'Send road', isGroup: true, members }));

    // The extra fields are spread last, so a call can add or replace arguments; the attachment
    // message uses this for its kind and its metadata.
    const send = (body: string, extra: Partial<Parameters<TestDevice['controller']['sendLiveEncryptedMessage']>[0]> = {}) =>
      ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId, senderId: ann.userId, senderName: 'Ann', body, ...extra });
    const attachment = new EncryptedAttachmentMeta({ fileName: 'pic.png', mimeType: 'image/png', sizeBytes: 4, sha256Prefix: 'ab12', mxcUri: `mxc://${synapse!.serverName}/pic` });
    // The awaits inside the array run one after another, so the events reach the room in this
    // order, which the lists below expect.
    const sent = [await send('hello'), await send('second'), await send('pic.png', { kind: 'image', attachment })];
    expect(sent.map((m) => m.deliveryStatus)).toEqual(['sent', 'sent', 'sent']);
    // Pushes are not part of what a send waits for. Counting before the background work has
    // settled could find fewer than the three, one for each send.
    await ann.controller.backgroundSettled();
    expect(platform.requestsTo('/api/v1/push/notify', 'POST')).toHaveLength(3);

    // Bob's controller syncs: the key arrives as a to-device envelope, the messages open.
    await bob.controller.syncLiveRooms(bob.accessToken, bob.userId, bob.client, bob.deviceId);
    const shown = bob.controller.state.messagesOf(roomId).filter((m) => m.senderName !== 'System');
    expect(shown.map((m) => [m.id, m.body, m.kind, m.isEncrypted])).toEqual([
      [sent[0].id, 'hello', 'text', true],
      [sent[1].id, 'second', 'text', true],
      [sent[2].id, 'pic.png', 'image', true],
    ]);
    // The file name and type were given to Ann's send only, so finding them here shows that they
    // travelled with the message.
    expect(shown[2].attachment).toMatchObject({ fileName: 'pic.png', mimeType: 'image/png' });

    // Signed in after three messages and before the fourth, so Ann's next send has to notice the
    // new device and hand it the key.
    const bobLater = await device(await synapse!.newDevice(bobAccount));
    await send('after the new device');
    await bobLater.controller.syncLiveRooms(bobLater.accessToken, bobLater.userId, bobLater.client, bobLater.deviceId);
    // The key it was given before this send is the session's own, so the session's earlier messages open too.
    expect(bobLater.controller.state.messagesOf(roomId).filter((m) => m.senderName !== 'System').map((m) => m.body)).toEqual(['hello', 'second', 'pic.png', 'after the new device']);

    const annThird = await device(await synapse!.newDevice(annAccount));
    // The count is of restored keys, not messages: one session's key can open several messages,
    // hence a lower bound of one.
    expect(await annThird.e2ee.restoreRoomKeysFromServer(annThird.accessToken, base64Decode(recoveryKey))).toBeGreaterThanOrEqual(1);
    // This device does not sync. The room is put into its state by hand, so the messages below can
    // come only from paging.
    knowRoom(annThird, room(roomId, { name: 'Send road', isGroup: true, members }));
    // The three first messages and the one sent after Bob's new device.
    expect(await annThird.controller.loadOlderMessages(roomId)).toBe(4);
    const paged = annThird.controller.state.messagesOf(roomId);
    // isFromMe is true although another device sent these: messages of the same user count as
    // one's own.
    expect(paged.map((m) => [m.body, m.isFromMe, m.isEncrypted])).toEqual([
      ['hello', true, true],
      ['second', true, true],
      ['pic.png', true, true],
      ['after the new device', true, true],
    ]);
    expect(paged[2].kind).toBe('image');
    // The first three ids must equal those the sends returned. The fourth send's result was not
    // kept, so its id is checked just for the leading sign of an event id.
    expect(paged.map((m) => m.id)).toEqual([...sent.map((m) => m.id), expect.stringMatching(/^\$/)]);
  }, 60_000);
});

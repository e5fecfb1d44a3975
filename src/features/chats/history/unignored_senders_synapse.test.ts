// Blocking and unblocking against the run's real Synapse, which leaves an ignored sender's
// events out of every sync and history page: what the block took out of Bob's room and what
// Ann sent meanwhile come back once he unblocks her, sealed messages opened with the key held.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../../../test/fakes/fake_agent_platform';
import { testHttpClient } from '../../../../test/fakes/fake_https_server';
import { closeDevices, deviceFor, knowRoom, type TestDevice } from '../../../../test/send_fixture';
import { realHomeserver } from '../../../../test/servers/real_servers';
import { AgentPlatformService } from '../../../core/network/agent_platform_service';
import { GroupMember } from '../models/group_member';

/**
 * When no homeserver is given this is falsy and the suite below is skipped, which is what makes
 * the later "synapse!" assertions hold.
 */
const synapse = realHomeserver();
/**
 * Repeats the check every 50 ms until it stops throwing, for at most 20 seconds. Sync runs in the
 * background, so an expectation about arriving events has to be polled instead of made once.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 50 });

describe.skipIf(!synapse)('a user no longer ignored, on Synapse', () => {
  let platform: FakeAgentPlatform;
  let ann: TestDevice;
  let bob: TestDevice;
  let roomId: string;

  beforeAll(async () => {
    platform = await startFakeAgentPlatform();
    const pushes = new AgentPlatformService(platform.url, testHttpClient());
    [ann, bob] = await Promise.all(['ann', 'bob'].map(async (name) => deviceFor({ session: await synapse!.createAccount(name), client: synapse!.client(), pushes })));
    // Both loops run before the room exists, so Bob learns of the room through his own sync and
    // not from the test.
    for (const d of [ann, bob]) d.controller.startBackgroundSync(d.accessToken, d.deviceId, d.userId);
    roomId = await ann.client.createRoom(ann.accessToken, [bob.userId], '', true);
    // Sending starts after Bob's state names both members. Both lists are sorted because the check
    // is about who is there, not in which order.
    await eventually(() => expect(bob.controller.state.rooms.find((r) => r.id === roomId)?.members.map((m) => m.userId).sort()).toEqual([ann.userId, bob.userId].sort()));
    knowRoom(ann, room(roomId, { members: [ann.userId, bob.userId].map((userId) => new GroupMember({ userId, displayName: userId })) }));
  });
  afterAll(async () => {
    // If the setup failed early, the devices and the platform may still be undefined; the filter
    // and the "?." keep the teardown from hiding the first error behind its own.
    await closeDevices([ann, bob].filter(Boolean));
    await platform?.close();
  });

  // Asserts the delivery status at once, so a refused send fails here and not as a timeout in a
  // later wait. The returned id lets a test edit or delete the message afterwards.
  const says = async (d: TestDevice, body: string) => {
    const sent = await d.controller.sendLiveEncryptedMessage({ accessToken: d.accessToken, deviceId: d.deviceId, client: d.client, roomId, senderId: d.userId, senderName: d.userId, body });
    expect(sent.deliveryStatus).toBe('sent');
    return sent.id;
  };
  // Selects by sender id, so system lines attributed to Ann are included; bodiesAtBob drops system
  // lines whoever caused them.
  const annsAtBob = () => bob.controller.state.messagesOf(roomId).filter((m) => m.senderId === ann.userId);
  const bodiesAtBob = () => bob.controller.state.messagesOf(roomId).filter((m) => m.senderName !== 'System').map((m) => m.body);

  it('unblocking brings back what the block took out and what the server held back meanwhile, opened', async () => {
    // Awaited one by one, which fixes the order that the exact list below expects.
    for (let i = 0; i < 3; i++) await says(ann, `before ${i}`);
    await says(bob, 'bob before');
    await eventually(() => expect(bodiesAtBob()).toEqual(['before 0', 'before 1', 'before 2', 'bob before']));
    const heldBefore = bob.controller.state.messagesOf(roomId).map((m) => m.id);
    // Her lines too: she made the room and added him.
    expect(bob.controller.state.messagesOf(roomId).filter((m) => m.senderId === ann.userId && m.senderName === 'System').length).toBeGreaterThan(0);

    // The call is a toggle: this one blocks Ann and the same call further down unblocks her.
    await bob.controller.toggleIgnoreUser(ann.userId);
    await says(ann, 'during');
    await says(bob, 'bob during');
    // Two things must hold together: Ann's three earlier lines are gone, and "during" has not come
    // in although Bob's own later line is there.
    await eventually(() => expect(bodiesAtBob()).toEqual(['bob before', 'bob during']));

    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.backgroundSettled();
    // A plain expect suffices once the background work has settled. "during" has to stand between
    // Bob's two lines, so what comes back is put in its place in the room and not appended at the
    // end.
    expect(bodiesAtBob()).toEqual(['before 0', 'before 1', 'before 2', 'bob before', 'during', 'bob during']);
    // The four are "before 0" to "before 2" and "during": each still marked encrypted, with
    // nothing left sealed.
    expect(annsAtBob().filter((m) => m.senderName !== 'System').map((m) => [m.isEncrypted, m.sealed])).toEqual(Array(4).fill([true, null]));
    // All the room held is back in its place, her lines with it.
    expect(bob.controller.state.messagesOf(roomId).map((m) => m.id).filter((id) => heldBefore.includes(id))).toEqual(heldBefore);
    // New messages of hers arrive again, once each.
    await says(ann, 'after');
    await eventually(() => expect(bodiesAtBob().at(-1)).toBe('after'));
    expect(bodiesAtBob().filter((b) => b === 'during')).toHaveLength(1);
  });

  // Runs in the same room with the same two accounts as the test before. As blocking is a toggle,
  // each test has to leave Ann unblocked for the next one.
  it('what she edits or deletes while blocked shows so once she is unblocked, though the copies set aside are older', async () => {
    const edited = await says(ann, 'to edit');
    const deleted = await says(ann, 'to delete');
    // Bob must see this first edit before he blocks her, so the copy set aside says "edited once"
    // and is out of date by the time she is unblocked.
    await ann.controller.editMessage({ roomId, messageId: edited, text: 'edited once', token: ann.accessToken, client: ann.client });
    await eventually(() => expect(bodiesAtBob()).toEqual(expect.arrayContaining(['edited once', 'to delete'])));

    await bob.controller.toggleIgnoreUser(ann.userId);
    // Waits for her system lines to go as well, since annsAtBob counts them.
    await eventually(() => expect(annsAtBob()).toEqual([]));
    await ann.controller.editMessage({ roomId, messageId: edited, text: 'edited twice', token: ann.accessToken, client: ann.client });
    await ann.controller.redactMessage({ roomId, messageId: deleted, token: ann.accessToken, client: ann.client });
    await says(bob, 'bob after the edit');
    await eventually(() => expect(bodiesAtBob().at(-1)).toBe('bob after the edit'));

    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.backgroundSettled();
    const byId = (id: string) => bob.controller.state.messagesOf(roomId).find((m) => m.id === id);
    expect([byId(edited)?.body, byId(edited)?.isEdited]).toEqual(['edited twice', true]);
    expect([byId(deleted)?.body, byId(deleted)?.isRedacted]).toEqual(['This message was deleted', true]);
  });

  it('a page the server leaves empty, made only of a sender still ignored, does not end the reading', async () => {
    const carol = await synapse!.createAccount('carol');
    // Carol has a bare client and no device fixture; her events are sent with made-up contents and
    // no test expects them opened.
    const cc = synapse!.client();
    await ann.client.inviteUser(ann.accessToken, roomId, carol.userId);
    await cc.joinRoom(carol.accessToken, roomId);
    // This line and "after the flood" enclose Carol's 65 events, so both sides of the stretch are
    // checked at the end.
    await says(ann, 'before the flood');
    await eventually(() => expect(bodiesAtBob()).toContain('before the flood'));
    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.toggleIgnoreUser(carol.userId);
    await eventually(() => expect([...bob.controller.state.ignoredUserIds].sort()).toEqual([ann.userId, carol.userId].sort()));
    // More than two pages of Carol's alone: Synapse answers those pages empty, with a token on.
    for (let i = 0; i < 65; i++) await cc.sendEncryptedEvent(carol.accessToken, `noise ${i}`, 'DEV', 0, roomId, 'key', 'sess', `noise_${i}_${Date.now()}`);
    await says(ann, 'after the flood');
    await says(bob, 'bob after the flood');
    await eventually(() => expect(bodiesAtBob().at(-1)).toBe('bob after the flood'));

    // Ann alone is unblocked. Carol stays ignored, which keeps the pages made up of her events
    // empty while Ann's lines are read back.
    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.backgroundSettled();
    // The word "flood" picks out this test's lines, since the room still holds those of the
    // earlier tests.
    expect(bodiesAtBob().filter((b) => b.includes('flood'))).toEqual(['before the flood', 'after the flood', 'bob after the flood']);
  }, 60_000);
});

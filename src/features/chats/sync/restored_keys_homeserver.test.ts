// A second device of Bob's over the fake homeserver: it signs in after Ann wrote, so her
// messages reach it as "Encrypted message (E2EE)", and open once Bob's recovery key restores
// the room keys his first device backed up, also when the restore lands while the sync that
// brought them still waits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { holdAnswer } from '../../../../test/fakes/held_answer';
import { closeDevices, knowRoom, signIn, startSendWorld, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { secureRandomBytes } from '../../../platform/random';
import { GroupMember } from '../models/group_member';

describe('a second device restores the key backup', () => {
  let world: SendWorld;
  let bob: string;
  let roomId: string;
  let second: TestDevice;
  const recoveryKey = secureRandomBytes(32);
  const devices: TestDevice[] = [];

  const bodies = () => second.controller.state.messagesOf(roomId).filter((m) => m.senderName !== 'System' && !m.body.endsWith('joined the group')).map((m) => m.body);
  const sync = () => second.controller.syncLiveRooms(second.accessToken, bob, second.client, second.deviceId);
  const restore = async () => {
    expect(await second.e2ee.restoreRoomKeysFromServer(second.accessToken, recoveryKey)).toBeGreaterThan(0);
    // What the sign-in controller tells the chat engine after a restore.
    second.controller.openStoredPlaceholders();
  };

  beforeEach(async () => {
    world = await startSendWorld();
    const ann = world.hs.addUser('ann', 'pw', { displayName: 'Ann' }).userId;
    bob = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    const annPhone = await signIn(world, ann);
    const bobPhone = await signIn(world, bob);
    devices.push(annPhone, bobPhone);
    roomId = world.hs.createRoom(ann, { name: 'Ann and Bob', members: [bob] });
    knowRoom(annPhone, room(roomId, { name: 'Ann and Bob', members: [ann, bob].map((userId) => new GroupMember({ userId, displayName: userId })) }));
    await bobPhone.controller.syncLiveRooms(bobPhone.accessToken, bob, bobPhone.client, bobPhone.deviceId);
    for (const body of ['Lunch at one?', 'The usual place']) {
      await annPhone.controller.sendLiveEncryptedMessage({ accessToken: annPhone.accessToken, deviceId: annPhone.deviceId, client: annPhone.client, roomId, senderId: ann, senderName: 'Ann', body });
    }
    // Bob's phone reads them and keeps their key in the server backup.
    await bobPhone.controller.syncLiveRooms(bobPhone.accessToken, bob, bobPhone.client, bobPhone.deviceId);
    expect(await bobPhone.e2ee.backupRoomKeysToServer(bobPhone.accessToken, recoveryKey, bob)).toBeGreaterThan(0);
    second = await signIn(world, bob, { controllerSignedOut: true });
    devices.push(second);
  });

  afterEach(async () => {
    await closeDevices(devices.splice(0));
    await world.close();
  });

  it.each<[string, () => Promise<void>]>([
    ['after the sync that brought the messages', async () => {
      await sync();
      expect(bodies()).toEqual(['Encrypted message (E2EE)', 'Encrypted message (E2EE)']);
      await restore();
    }],
    ['while that sync still waits on a profile lookup', async () => {
      // The batch has opened what it could before it waits; the restore lands meanwhile.
      const lookup = holdAnswer(world.hs.http, { method: 'GET', path: /\/profile\/[^/]+\/avatar_url$/ }, { json: {} });
      const syncing = sync();
      await lookup.arrived;
      await restore();
      lookup.release();
      await syncing;
    }],
  ])('its earlier messages open %s', async (_when, run) => {
    await run();
    expect(bodies()).toEqual(['Lunch at one?', 'The usual place']);
    expect(second.controller.state.rooms.find((r) => r.id === roomId)?.lastMessagePreview).toBe('The usual place');
  });
});

// Sign-out while work of the account is still waiting on the fake homeserver: a sync batch, an
// outbox flush, a history page, a live send, and the room, group and profile operations. Each
// request is held until the reset is done; when it answers, nothing of the old account may land
// in the new state or in what the store writes, also once the next account has its rooms there.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at } from '../../../test/chat_fixtures';
import { signIn, startSendWorld, type SendWorld, type TestDevice } from '../../../test/send_fixture';
import { AppLocalSnapshot } from '../../core/storage/app_local_snapshot';
import type { FakeAnswer, ScriptMatch } from '../../../test/fakes/fake_https_server';
import { holdAnswer, type HeldAnswer } from '../../../test/fakes/held_answer';
import { signedEntry, testDeviceKeys } from '../../../test/device_entries';
import { publishedDevice } from '../../../test/live_receive_fixture';
import { ChatState } from './chat_state';
import { SignedOutMeanwhileError } from './session_generation';
import { PendingOutboxItem } from './models/pending_outbox_item';
import type { ChatMessage } from './models/chat_message';

const enc = encodeURIComponent;

describe('sign-out while the account\'s work waits', () => {
  let world: SendWorld;
  let ann: TestDevice;
  let ben: string;
  let roomId: string;

  const sync = () => ann.controller.syncLiveRooms(ann.accessToken, ann.userId, ann.client, ann.deviceId);
  const send = (body: string): Promise<ChatMessage> =>
    ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId, senderId: ann.userId, senderName: 'Ann', body });
  const sends = () => world.hs.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/m.room.encrypted/'));

  const hold = (match: ScriptMatch, answer: FakeAnswer): HeldAnswer => holdAnswer(world.hs.http, match, answer);

  /** Two messages queued before a restart, as the outbox holds them. */
  function queueTwo(): void {
    const items = ['first', 'second'].map((text, i) => new PendingOutboxItem({
      localMessageId: `$pending_${i}`, roomId, txnId: `quillet_00000000-0000-4000-8000-00000000000${i}`, deviceId: ann.deviceId, senderId: ann.userId, senderName: 'Ann', text, createdAt: at(i),
    }));
    const s = ann.controller.state;
    (ann.controller as unknown as { commit(n: ChatState, o: { save: boolean }): void }).commit(s.copyWith({ pendingOutbox: [...s.pendingOutbox, ...items] }), { save: true });
  }

  beforeEach(async () => {
    world = await startSendWorld();
    const annId = world.hs.addUser('ann', 'pw', { displayName: 'Ann' }).userId;
    ben = world.hs.addUser('ben', 'pw', { displayName: 'Ben' }).userId;
    ann = await signIn(world, annId);
    // A device of Ben's, so that Ann's messages have someone to reach.
    await publishedDevice(ann.client, world.hs.login(ben));
    roomId = world.hs.createRoom(annId, { name: 'Pair', members: [ben] });
    world.hs.sendEvent(roomId, ben, 'm.room.message', { msgtype: 'm.text', body: 'hello Ann' });
    await sync();
    expect(ann.controller.state.rooms.map((r) => r.id)).toEqual([roomId]);
  });

  afterEach(async () => {
    ann.engine.stop();
    await ann.controller.backgroundSettled();
    ann.controller.dispose();
    await world.close();
  });

  it.each<[string, () => { held: HeldAnswer; work: () => Promise<unknown> }]>([
    ['a sync batch waiting on a name lookup', () => {
      // A newcomer with only an account placeholder for a name, and a sealed event whose sender key the batch records.
      const eve = world.hs.addUser('email_0a1b2c3d4e5f').userId;
      world.hs.sendEvent(roomId, eve, 'm.room.member', { membership: 'join' }, eve);
      world.hs.sendEvent(roomId, ben, 'm.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AAAA', sender_key: 'bens-key', session_id: 's1', device_id: 'BEN', ratchet_index: 0 });
      const held = hold({ method: 'GET', path: new RegExp(`/profile/${enc(eve)}/displayname$`) }, { json: { displayname: 'email_0a1b2c3d4e5f' } });
      return { held, work: sync };
    }],
    ['an outbox flush between its items', () => {
      queueTwo();
      const held = hold({ method: 'PUT', path: /\/send\/m\.room\.encrypted\// }, { json: { event_id: '$sent_first' } });
      return { held, work: () => ann.controller.flushPendingOutbox(ann.accessToken, ann.client) };
    }],
    ['an older page of the room', () => {
      const older = { type: 'm.room.message', sender: ben, event_id: '$older', origin_server_ts: 1_700_000_000_000, content: { msgtype: 'm.text', body: 'from before' } };
      const held = hold({ method: 'GET', path: new RegExp(`/rooms/${enc(roomId)}/messages$`) }, { json: { chunk: [older], start: 't1', end: 't0' } });
      return { held, work: () => ann.controller.loadOlderMessages(roomId) };
    }],
    ['a live send the server takes', () => {
      const held = hold({ method: 'PUT', path: /\/send\/m\.room\.encrypted\// }, { json: { event_id: '$sent_live' } });
      return { held, work: () => send('see you at 8') };
    }],
    ['a live send whose connection drops', () => {
      const held = hold({ method: 'PUT', path: /\/send\/m\.room\.encrypted\// }, { drop: true });
      return { held, work: () => send('see you at 8') };
    }],
  ])('%s lands nothing after the reset', async (_name, start) => {
    const { held, work } = start();
    const running = work().catch(() => undefined);
    await held.arrived;
    await ann.controller.resetLocalState();
    held.release();
    await running;
    await ann.controller.backgroundSettled();
    await ann.store.flushNow();
    expect(ann.controller.state).toEqual(ChatState.initial());
    expect(ann.store.snapshot.toJson()).toEqual(AppLocalSnapshot.empty().toJson());
    // A flush stops where the sign-out found it.
    expect(sends().length).toBeLessThanOrEqual(1);
  });

  describe('when the next account has signed in on the device', () => {
    const enc2 = (id: string) => new RegExp(`/rooms/${enc(id)}/`);
    const picture = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0);
    const agent = { handle: 'nova', agentName: 'Nova', agentUserId: '@agent_nova:localhost' };

    /** Ben on Ann's device after her sign-out: his session, and his rooms synced in. */
    async function benSignsIn() {
      const session = world.hs.login(ben);
      await ann.controller.syncLiveRooms(session.accessToken, ben, ann.client, session.deviceId);
      expect(ann.controller.state.rooms.map((r) => r.id)).toEqual([roomId]);
      return session;
    }

    /**
     * Lets the held answer go once Ben has signed in and synced; his state, store and room-key
     * sessions stay as they were then. Gives what the work ended with and how many requests the
     * homeserver had seen before the answer.
     */
    async function answerOnceBenSignedIn<T>(held: HeldAnswer, running: Promise<T>): Promise<{ outcome: T; asked: number }> {
      await held.arrived;
      await ann.controller.resetLocalState();
      await benSignsIn();
      await ann.store.flushNow();
      const state = ann.controller.state;
      const stored = ann.store.snapshot.toJson();
      const sessions = new Map(ann.controller.bookkeeping.currentSessionByRoom);
      const asked = world.hs.requests.length;
      held.release();
      const outcome = await running;
      await ann.controller.backgroundSettled();
      await ann.store.flushNow();
      expect(ann.controller.state).toEqual(state);
      expect(ann.store.snapshot.toJson()).toEqual(stored);
      expect(ann.controller.bookkeeping.currentSessionByRoom).toEqual(sessions);
      return { outcome, asked };
    }

    it.each<[string, () => { held: HeldAnswer; work: () => Promise<unknown> }]>([
      ['an AI room the server made for her', () => ({
        held: hold({ method: 'POST', path: '/_matrix/client/v3/createRoom' }, { json: { room_id: '!anns_ai:localhost' } }),
        work: () => ann.controller.openOrCreateAiRoom({ ...agent, token: ann.accessToken, client: ann.client }),
      })],
      ['her leaving the room', () => ({
        held: hold({ method: 'POST', path: new RegExp(`${enc2(roomId).source}leave$`) }, { json: {} }),
        work: () => ann.controller.leaveGroup({ roomId, token: ann.accessToken, client: ann.client }),
      })],
      ['her deleting the room', () => ({
        held: hold({ method: 'POST', path: new RegExp(`${enc2(roomId).source}leave$`) }, { json: {} }),
        work: () => ann.controller.deleteGroup({ roomId, token: ann.accessToken, client: ann.client }),
      })],
      ['a removal she made, with the key rotation after it', () => {
        const cleo = world.hs.addUser('cleo', 'pw', { displayName: 'Cleo' }).userId;
        world.hs.sendEvent(roomId, cleo, 'm.room.member', { membership: 'join' }, cleo);
        return {
          held: hold({ method: 'POST', path: new RegExp(`${enc2(roomId).source}kick$`) }, { json: {} }),
          work: () => ann.controller.removeGroupMember({ roomId, userId: cleo, token: ann.accessToken, client: ann.client }),
        };
      }],
      ['a room picture she set', () => ({
        held: hold({ method: 'PUT', path: new RegExp(`${enc2(roomId).source}state/m\\.room\\.avatar`) }, { json: { event_id: '$avatar' } }),
        work: () => ann.controller.uploadAndSetRoomAvatar(picture, 'room.jpg', roomId),
      })],
      ['her own new picture', () => ({
        held: hold({ method: 'PUT', path: /\/profile\/[^/]+\/avatar_url$/ }, { json: {} }),
        work: () => ann.controller.updateMyProfile(picture, 'me.jpg', 'Ann B.'),
      })],
    ])('%s, answered then, leaves his state and store as they are', async (_name, start) => {
      const { held, work } = start();
      const running = work().then(
        () => null,
        (e: unknown) => e,
      );
      const { outcome } = await answerOnceBenSignedIn(held, running);
      // What waits for its answer and then hands back a result says the sign-out came between.
      if (outcome !== null) expect(outcome).toBeInstanceOf(SignedOutMeanwhileError);
    });

    it('a rotation and two sends queued behind her slow key hand-out make, store and send nothing for him', async () => {
      // The held answer lists a device never seen, so the hand-out would also record its keys.
      const phone = signedEntry(testDeviceKeys(ben, 'BENPHONE'));
      const held = hold({ method: 'POST', path: '/_matrix/client/v3/keys/query' }, { json: { device_keys: { [ben]: { BENPHONE: phone } } } });
      const rotation = ann.controller.rotateRoomKey({ accessToken: ann.accessToken, client: ann.client, roomId, deviceId: ann.deviceId, userId: ann.userId, recipientUserIds: [ben] });
      const { outcome: outcomes, asked } = await answerOnceBenSignedIn(held, Promise.allSettled([rotation, send('first'), send('second')]));
      // Neither a key envelope nor a message went out under her token after the sign-out.
      expect(world.hs.requests.slice(asked).map((r) => r.path).filter((p) => /\/(sendToDevice|send)\//.test(p))).toEqual([]);
      expect(outcomes.map((o) => (o.status === 'rejected' ? o.reason : o.value))).toEqual([0, 1, 2].map(() => expect.any(SignedOutMeanwhileError)));
    });

    it("asks the server for an AI room of his own while hers is still being made", async () => {
      const held = hold({ method: 'POST', path: '/_matrix/client/v3/createRoom' }, { json: { room_id: '!anns_ai:localhost' } });
      const hers = ann.controller.openOrCreateAiRoom({ ...agent, token: ann.accessToken, client: ann.client }).catch((e: unknown) => e);
      await held.arrived;
      await ann.controller.resetLocalState();
      const session = await benSignsIn();
      const asking = ann.controller.openOrCreateAiRoom({ ...agent, token: session.accessToken, client: ann.client });
      held.release();
      const his = await asking;
      expect(await hers).toBeInstanceOf(SignedOutMeanwhileError);
      expect(his.id).not.toBe('!anns_ai:localhost');
      expect(ann.controller.state.rooms.map((r) => r.id)).toEqual([his.id, roomId]);
    });
  });
});

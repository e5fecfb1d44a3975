// Random hostile batches from several senders through applySyncBatch, with a save and a
// restart now and then. Whatever members and the homeserver send (forged deletions and edits,
// borrowed names, odd values, events again, keys from devices in and out of the room), the
// batch is applied and never thrown, the sync position moves on, no row is shown as another
// sender's, no event counts twice, and every key and message kept comes back after a restart.
//
// The seed is fixed so that a failing case comes back the same on every run.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { signedEntry, testDeviceKeys, type TestDeviceKeys } from '../../../../test/device_entries';
import { oddValue, SEED } from '../../../../test/malformed_input';
import { batchOf, ME, receiveHarness, type AnswerParts, type ReceiveHarness } from '../../../../test/receive_fixture';
import { makeStorageDevice, type StorageDevice } from '../../../../test/storage_fixture';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import type { JsonObject, JsonValue } from '../../../platform/json';
import type { ChatState } from '../chat_state';

const ANN = '@ann:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
const AGENT = '@agent_helper:example.org';
/**
 * Eve is left out of the joined members in a room's first state, so her events and keys come from
 * someone the room has not placed there until a planned member event names her.
 */
const EVE = '@eve:elsewhere.org';
/**
 * The user's own id is among the senders, so the check on `isFromMe` also meets events that arrive
 * under it.
 */
const USERS = [ANN, BOB, CAROL, AGENT, EVE, ME];
/**
 * Two of the ids are names a plain object inherits, so a lookup by room id that does not test for
 * own keys finds something even where no such room was stored.
 */
const ROOMS = ['!a:example.org', '__proto__', 'constructor'];
/**
 * The names are picked to collide or to be unusable. "Sam" and "sam" give the same `nameKey`,
 * "Ann" and "Bob" match the first state's "ann" and "bob", and the blank, "System" and "email_"
 * names fail `isUsableName`.
 */
const NAMES = ['Sam', 'sam', 'Ann', 'Bob', 'System', 'email_4f2a', '', '  ', 'Sam (@carol:example.org)', '\u202eevil', 'You', 'Helper'];
const KEYS = ['👍', '__proto__', 'constructor', ''];
const DEVICES = ['D1', 'D2'];
const T0 = Date.UTC(2026, 0, 1);

// ---- plans ------------------------------------------------------------------------------------
// A batch is planned as plain values; the builder turns them into events, with targets taken
// from the events the case has already sent.

const user = fc.constantFrom(...USERS);
/**
 * A free number, not an event id, because the plan is drawn before any event exists. `targetOf`
 * takes it modulo the rows sent so far: 40 in a room with 7 rows picks index 5.
 */
const target = fc.nat({ max: 40 });
/**
 * The weights add up to 31, so a plain text is drawn about 5 times in 31 and a poll once. Sender
 * and target are drawn independently, which is how edits and deletions by someone other than the
 * author come about.
 */
const plan = fc.oneof(
  { weight: 5, arbitrary: fc.record({ k: fc.constant('text' as const), s: user, agent: fc.option(fc.constantFrom(...NAMES), { freq: 4 }) }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('sealed' as const), s: user, dev: fc.nat({ max: 1 }), senderKey: fc.constantFrom('k1', 'k2'), index: fc.constantFrom(0, 2, 10_001, -1), edit: fc.option(target, { freq: 4 }) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('edit' as const), s: user, target }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('redact' as const), s: user, target }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('react' as const), s: user, target, key: fc.constantFrom(...KEYS) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('member' as const), s: user, who: user, membership: fc.constantFrom('join', 'invite', 'leave', 'ban', 'knock'), name: fc.option(fc.constantFrom(...NAMES)), prev: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('power' as const), levels: fc.dictionary(user, fc.integer({ min: -10, max: 120 }), { maxKeys: 4 }), redact: fc.option(fc.integer({ min: 0, max: 100 })) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('retention' as const), ms: fc.constantFrom<JsonValue>(86_400_000, 999, 0, -5, 9e15, 8.639e15, 'x', null) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('poll' as const), s: user }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('vote' as const), s: user, target, answers: fc.array(fc.constantFrom('a', 'b', 'zz'), { maxLength: 2 }) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('again' as const), which: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('odd' as const), which: fc.nat(), path: fc.constantFrom('sender', 'content', 'origin_server_ts', 'type', 'redacts', 'state_key', 'unsigned', 'content.body', 'content.m.relates_to'), value: fc.option(oddValue, { nil: undefined }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('nosender' as const) }) },
);
/**
 * Derived from the arbitrary, so the two cannot drift apart. The `as const` on each `k` is what
 * lets the switch in `build` narrow a plan to its own fields.
 */
type Plan = typeof plan extends fc.Arbitrary<infer T> ? T : never;

/**
 * One sync answer: up to three rooms with up to eight events each, plus receipts, typing, room
 * keys and a room to leave. Of the values 0 to 3 for `save`, only 0 makes `runCase` save and
 * restart.
 */
const batchPlan = fc.record({
  rooms: fc.dictionary(fc.constantFrom(...ROOMS), fc.array(plan, { maxLength: 8 }), { maxKeys: 3 }),
  receipts: fc.array(fc.record({ room: fc.constantFrom(...ROOMS), target, users: fc.array(user, { maxLength: 4 }) }), { maxLength: 3 }),
  typing: fc.array(fc.record({ room: fc.constantFrom(...ROOMS), users: fc.array(user, { maxLength: 3 }) }), { maxLength: 2 }),
  keys: fc.array(fc.record({ from: fc.constantFrom(ANN, BOB, EVE), dev: fc.nat({ max: 1 }), room: fc.constantFrom(...ROOMS) }), { maxLength: 2 }),
  leave: fc.option(fc.constantFrom(...ROOMS), { freq: 12 }),
  save: fc.nat({ max: 3 }),
});
type BatchPlan = typeof batchPlan extends fc.Arbitrary<infer T> ? T : never;

// ---- the world of one case --------------------------------------------------------------------

interface Sent {
  /**
   * Kept by reference: a repeated delivery sends this same object again, so nothing may change it
   * after it is recorded.
   */
  event: JsonObject;
  /** The sender the row of this event id must carry (its first delivery's); null when it names none and may have no row. */
  sender: string | null;
  /**
   * Only a "row" can be picked as a target by `targetOf`, and only a "member" event may stand
   * behind a notice that carries its own event id. An "other" event gets neither.
   */
  kind: 'row' | 'member' | 'other';
}

/**
 * The record of what was sent, which `checkRows` compares with what the app shows. Everything but
 * the harness outlives a restart, so rows loaded from storage are still checked against their
 * first delivery.
 */
class Case {
  /**
   * Set by `start` and replaced by `restart`, so read it anew after a restart; a reference taken
   * earlier points at a closed harness.
   */
  h!: ReceiveHarness;
  /**
   * One storage for the whole case. Each new harness opens it again, and that is what makes a
   * restart find the saved data.
   */
  readonly device: StorageDevice = makeStorageDevice();
  /**
   * Counted over all rooms, so an event id is not reused in another room. It also sets the event's
   * time.
   */
  private seq = 0;
  /** Per room, every event sent, in order. */
  readonly sent = new Map<string, Sent[]>();
  /** Room and event id of the first delivery to the sender its rows must carry. */
  readonly truth = new Map<string, Sent>();
  /** Reaction events, by room, target and key, that may count. */
  readonly reactions = new Map<string, Set<string>>();
  /**
   * Filled once per user and device. A restart must list the same keys as before, or the devices
   * would appear to have changed theirs.
   */
  readonly peers = new Map<string, TestDeviceKeys>();
  /** Room and session to the key the session was handed out with. */
  readonly sessionKeys = new Map<string, Uint8Array>();
  batches = 0;

  async start(): Promise<void> {
    this.h = await receiveHarness({ token: 'tok', device: this.device });
    this.listPeers();
  }

  /** The devices of the others, listed by the key query with their signed entries. */
  private listPeers(): void {
    // This is the client's own object, not a copy: the entries written below are what its key
    // query goes by.
    const keys = this.h.client.deviceKeys as Record<string, Record<string, JsonObject>>;
    // Carol and the agent get no listed devices, though their sealed events name one. Room keys
    // are sent from the three users listed here.
    for (const u of [ANN, BOB, EVE]) {
      for (const d of DEVICES) {
        const slot = `${u}|${d}`;
        let peer = this.peers.get(slot);
        if (!peer) this.peers.set(slot, (peer = testDeviceKeys(u, d)));
        // The spread keeps the devices already listed for the user; without it, adding D2 would
        // drop D1.
        keys[u] = { ...(keys[u] ?? {}), [d]: signedEntry(peer) };
      }
    }
  }

  /**
   * The order matters: flushing first gets pending changes into the storage, closing ends the old
   * harness, and only then does a new one open the same device.
   */
  async restart(): Promise<void> {
    await this.h.store.flushNow();
    this.h.close();
    await this.start();
  }

  /**
   * Repeats are in the list too, so an event sent twice is picked more often. With no rows yet the
   * answer is an id that no event has, which covers edits, deletions and votes that point nowhere.
   * The cast holds because the odd changes leave `event_id` a string.
   */
  private targetOf(roomId: string, n: number): string {
    const rows = (this.sent.get(roomId) ?? []).filter((s) => s.kind === 'row');
    return rows.length === 0 ? '$nothing' : (rows[n % rows.length].event['event_id'] as string);
  }

  /**
   * A null sender leaves the field out altogether instead of sending null. The third event of a
   * case gets the id `$h3` and a time three seconds after `T0`, so later events have later times.
   */
  private event(roomId: string, type: string, sender: string | null, content: JsonObject, extra: JsonObject = {}): JsonObject {
    this.seq++;
    return { type, ...(sender === null ? {} : { sender }), event_id: `$h${this.seq}`, origin_server_ts: T0 + this.seq * 1000, content, ...extra };
  }

  /**
   * The session id names the sender and device but not the room, so one id stands for different
   * keys in different rooms. Sealed events and handed-out keys both come through here, so a key
   * sent batches later still opens what was sealed before it.
   */
  private sessionOf(roomId: string, sender: string, dev: number): { id: string; key: Uint8Array } {
    const id = `S_${sender}_${DEVICES[dev]}`;
    const slot = `${roomId}|${id}`;
    let key = this.sessionKeys.get(slot);
    if (!key) this.sessionKeys.set(slot, (key = crypto.getRandomValues(new Uint8Array(32))));
    return { id, key };
  }

  /**
   * Turns one plan into an event and says what kind it is. The result is null when a plan needs an
   * earlier event and the room has none; `answer` then skips it.
   */
  private build(roomId: string, p: Plan): { event: JsonObject; kind: Sent['kind'] } | null {
    const sent = this.sent.get(roomId) ?? [];
    switch (p.k) {
      case 'text':
        return { event: this.event(roomId, 'm.room.message', p.s, { msgtype: 'm.text', body: `from ${p.s}`, ...(p.agent !== null ? { 'zantrel.ai_agent': p.agent } : {}) }), kind: 'row' };
      case 'sealed': {
        const session = this.sessionOf(roomId, p.s, p.dev);
        // The edit's relation sits inside the sealed content, so the receiver can learn the target
        // only after opening the event.
        const inner: JsonObject = p.edit !== null
          ? { body: '* sealed edit', 'm.new_content': { body: 'sealed edit' }, 'm.relates_to': { rel_type: 'm.replace', event_id: this.targetOf(roomId, p.edit) } }
          : { msgtype: 'm.text', body: `sealed by ${p.s}` };
        // Encryption uses an index held within 0 to 10,000, while the event below states the
        // planned one. A plan of 10,001 is sealed at 10,000 and a plan of -1 at 0, so in those
        // cases the stated index is not the one used.
        const ciphertext = CryptoEngine.encryptRoomPayload({ type: 'm.room.message', content: inner }, Math.max(0, Math.min(p.index, 10_000)), roomId, session.key, session.id);
        const content = { algorithm: 'm.megolm.v1.aes-sha2', ciphertext, session_id: session.id, ratchet_index: p.index, sender_key: `${p.senderKey}_${DEVICES[p.dev]}`, device_id: DEVICES[p.dev] };
        return { event: this.event(roomId, 'm.room.encrypted', p.s, content), kind: p.edit === null ? 'row' : 'other' };
      }
      case 'edit':
        return { event: this.event(roomId, 'm.room.message', p.s, { body: '* edited', 'm.new_content': { body: `edited by ${p.s}` }, 'm.relates_to': { rel_type: 'm.replace', event_id: this.targetOf(roomId, p.target) } }), kind: 'other' };
      case 'redact':
        return { event: this.event(roomId, 'm.room.redaction', p.s, {}, { redacts: this.targetOf(roomId, p.target) }), kind: 'other' };
      case 'react': {
        const on = this.targetOf(roomId, p.target);
        return { event: this.event(roomId, 'm.reaction', p.s, { 'm.relates_to': { rel_type: 'm.annotation', event_id: on, key: p.key } }), kind: 'other' };
      }
      case 'member':
        // The sender and the member the event is about are drawn separately, so Eve may announce
        // that Bob has left. `prev` adds a claim that the member was joined before.
        return {
          event: this.event(roomId, 'm.room.member', p.s, { membership: p.membership, ...(p.name !== null ? { displayname: p.name } : {}) }, { state_key: p.who, ...(p.prev ? { unsigned: { prev_content: { membership: 'join' } } } : {}) }),
          kind: 'member',
        };
      case 'power':
        // Sent as Ann, who has level 100 from the first state. The planned levels may leave her
        // out, so a later power event can come from someone no longer listed.
        return { event: this.event(roomId, 'm.room.power_levels', ANN, { users: p.levels, ...(p.redact !== null ? { redact: p.redact } : {}) }, { state_key: '' }), kind: 'other' };
      case 'retention':
        return { event: this.event(roomId, 'com.zantrel.room.retention', ANN, { max_lifetime_ms: p.ms }, { state_key: '' }), kind: 'other' };
      case 'poll':
        return { event: this.event(roomId, 'org.matrix.msc3381.poll.start', p.s, { 'org.matrix.msc3381.poll.start': { question: { body: 'Lunch?' }, answers: [{ id: 'a', body: 'Pizza' }, { id: 'b', body: 'Soup' }] } }), kind: 'row' };
      case 'vote':
        // The target can be any row, not just a poll, and "zz" is not an option of the polls sent
        // here. The same answer may also be given twice in one vote.
        return { event: this.event(roomId, 'org.matrix.msc3381.poll.response', p.s, { 'm.relates_to': { rel_type: 'm.reference', event_id: this.targetOf(roomId, p.target) }, 'org.matrix.msc3381.poll.response': { answers: p.answers } }), kind: 'other' };
      // Delivers an earlier event unchanged and under its old id, so it must add no second row,
      // reaction or vote.
      case 'again': {
        if (sent.length === 0) return null;
        const earlier = sent[p.which % sent.length];
        return { event: earlier.event, kind: earlier.kind };
      }
      case 'odd': {
        if (sent.length === 0) return null;
        // Cloned because the original is kept in `sent` and `truth`, and changing it would alter
        // what the checks compare with. The new id below makes the result an event of its own, not
        // a repeat.
        const earlier = structuredClone(sent[p.which % sent.length].event);
        this.seq++;
        earlier['event_id'] = `$odd${this.seq}`;
        // Only the first dot separates the two levels: "content.m.relates_to" becomes the head
        // "content" and the key "m.relates_to", while "sender" has an empty key and is changed at
        // the top.
        const [head, ...rest] = p.path.split('.');
        const key = rest.join('.');
        if (key === '') {
          if (p.value === undefined) delete earlier[head];
          else earlier[head] = p.value;
        } else {
          // An earlier odd change may have left a number, null or a list here. An empty object
          // then takes its place, so there is something to set the key on.
          const inner = typeof earlier[head] === 'object' && earlier[head] !== null && !Array.isArray(earlier[head]) ? (earlier[head] as JsonObject) : {};
          if (p.value === undefined) delete inner[key];
          else inner[key] = p.value;
          earlier[head] = inner;
        }
        // Read after the change, since the new type decides the kind: a text whose type was
        // replaced by a number counts as "other" and is no longer a target.
        const type = earlier['type'];
        const kind = type === 'm.room.member' ? 'member' : type === 'm.room.message' || type === 'm.room.encrypted' || type === 'org.matrix.msc3381.poll.start' ? 'row' : 'other';
        return { event: earlier, kind };
      }
      case 'nosender':
        return { event: this.event(roomId, 'm.room.message', null, { msgtype: 'm.text', body: 'from nobody' }), kind: 'row' };
    }
  }

  /** A reaction event as the room may count it: by its id, under its target and key. */
  private noteReaction(roomId: string, event: JsonObject): void {
    const relation = event['content'] && typeof event['content'] === 'object' ? (event['content'] as JsonObject)['m.relates_to'] : undefined;
    if (event['type'] !== 'm.reaction' || !relation || typeof relation !== 'object' || Array.isArray(relation)) return;
    // `String` gives odd values a slot too: a relation without a key is counted under "undefined".
    const slot = `${roomId}|${String(relation['event_id'])}|${String(relation['key'])}`;
    if (!this.reactions.has(slot)) this.reactions.set(slot, new Set());
    // A set of ids, so the same reaction delivered three times still has size 1.
    this.reactions.get(slot)?.add(typeof event['event_id'] === 'string' ? event['event_id'] : `unnamed ${this.seq}`);
  }

  /** The sync answer of a planned batch; its events remembered. */
  async answer(b: BatchPlan): Promise<AnswerParts> {
    const join: NonNullable<AnswerParts['join']> = {};
    for (const [roomId, plans] of Object.entries(b.rooms)) {
      // The creating state is sent once per room, with its first planned batch. Those events are
      // not put in `sent` or `truth`, so they are not repeated, changed or picked as targets.
      const firstTime = !this.sent.has(roomId);
      const state = firstTime
        ? [
            this.event(roomId, 'm.room.create', ANN, { creator: ANN }, { state_key: '' }),
            ...[ANN, BOB, CAROL, AGENT, ME].map((u) => this.event(roomId, 'm.room.member', u, { membership: 'join', displayname: u.slice(1, 4) }, { state_key: u })),
            this.event(roomId, 'm.room.power_levels', ANN, { users: { [ANN]: 100 } }, { state_key: '' }),
          ]
        : [];
      if (!this.sent.has(roomId)) this.sent.set(roomId, []);
      const timeline: JsonObject[] = [];
      // Events are recorded as they are built, so a later plan in the same batch can edit, delete
      // or repeat an earlier one.
      for (const p of plans) {
        const built = this.build(roomId, p);
        if (!built) continue;
        timeline.push(built.event);
        const list = this.sent.get(roomId) as Sent[];
        const id = built.event['event_id'];
        const given = built.event['sender'];
        // An odd change can make the sender a number or an empty string. Both count as no sender,
        // and a row for such an event fails the check.
        const sender = typeof given === 'string' && given !== '' ? given : null;
        const entry: Sent = { event: built.event, sender, kind: built.kind };
        list.push(entry);
        // The first delivery decides whose row it is; a later one under the same id must not
        // change that.
        if (typeof id === 'string' && !this.truth.has(`${roomId}|${id}`)) this.truth.set(`${roomId}|${id}`, entry);
        this.noteReaction(roomId, built.event);
      }
      join[roomId] = { state, timeline };
    }
    for (const r of b.receipts) {
      const room = (join[r.room] ??= {});
      room.receipts = { ...(room.receipts ?? {}), [this.targetOf(r.room, r.target)]: r.users };
    }
    for (const t of b.typing) (join[t.room] ??= {}).typing = t.users;
    const toDevice: JsonObject[] = [];
    // The key must be sealed to the identity this harness has in its store, or it could not be
    // opened.
    const mine = await this.h.store.getOrCreateDeviceIdentityKeys(ME, 'MYDEV');
    for (const k of b.keys) {
      const peer = this.peers.get(`${k.from}|${DEVICES[k.dev]}`) as TestDeviceKeys;
      const session = this.sessionOf(k.room, k.from, k.dev);
      const envelope = await CryptoEngine.wrapRoomKeyPairwise(mine.curve25519PublicKey, k.room, session.key, peer.deviceId, peer.ed25519Seed, k.from, session.id);
      toDevice.push({ type: 'com.zantrel.room_key', sender: k.from, content: envelope as unknown as JsonObject });
    }
    this.batches++;
    // A room with its own entry under `join` is not also reported as left. `hasOwn` is needed
    // because `in` would find "constructor" on any plain object.
    return { join, toDevice, leave: b.leave !== null && !Object.hasOwn(join, b.leave) ? [b.leave] : [], nextBatch: `s${this.batches}` };
  }
}

// ---- the invariants ----------------------------------------------------------------------------

const SYSTEM_IDS = /^(sys_|\$sys_)/;

/** Names as a reader tells them apart: case, compatibility forms and invisible characters aside. */
const nameKey = (name: string) => name.normalize('NFKC').replace(/[\p{Cc}\p{Cf}]/gu, '').trim().toLowerCase();
/**
 * Names that fail here are left out of the comparison with members' names, as no row is expected
 * to go by them.
 */
const isUsableName = (name: string) => name.trim() !== '' && !/^(email_|phone_)/.test(name) && name.trim().toLowerCase() !== 'system';

/**
 * Looks at all rooms after each batch, not just those the batch touched, so a change that spills
 * into another room is caught as well.
 */
function checkRows(c: Case, state: ChatState): void {
  for (const [roomId, list] of state.messagesByRoom) {
    const where = `room ${roomId}`;
    const ids = list.map((m) => m.id);
    expect(new Set(ids).size, `${where}: one row per event`).toBe(ids.length);
    const room = state.rooms.find((r) => r.id === roomId);
    const bySender = new Map<string, string>();
    for (const m of list) {
      const truth = c.truth.get(`${roomId}|${m.id}`);
      // Notices are checked for not being attributed to anyone and then skipped, so the name
      // "System" does not enter the comparison between senders.
      if (m.senderName === 'System') {
        expect(SYSTEM_IDS.test(m.id) || truth?.kind === 'member', `${where}: ${m.id} is a notice of the app's`).toBe(true);
        expect([m.isFromMe, m.isFromBot], `${where}: ${m.id} is nobody's`).toEqual([false, false]);
        continue;
      }
      // For an event without a sender the expected value is a sentence that no sender id equals,
      // so any row for it fails and the message says why.
      if (truth) expect([m.id, m.senderId], `${where}: whose row`).toEqual([m.id, truth.sender ?? 'no row for an event that names no sender']);
      if (m.isFromMe) expect(m.senderId, `${where}: ${m.id} is the user's own`).toBe(ME);
      // Agent rows stay out of `bySender`: two members may both use an agent called "Helper", but
      // neither may use another member's name for it.
      if (m.isFromBot) {
        // An agent's name is never a member's.
        for (const o of room?.members ?? []) if (o.userId !== m.senderId && isUsableName(o.displayName)) expect(nameKey(m.senderName), `${where}: agent ${m.id}`).not.toBe(nameKey(o.displayName));
        continue;
      }
      // Two senders' rows never read alike.
      const key = nameKey(m.senderName);
      const other = bySender.get(key);
      // If Bob's row reads "Sam" and Carol's "sam", both give the key "sam" and this fails, so the
      // app must have labelled them apart.
      if (other !== undefined) expect(other, `${where}: "${m.senderName}" for two senders`).toBe(m.senderId);
      bySender.set(key, m.senderId);
    }
    // The loop above compares people who wrote. This one also covers members who did not: a row
    // that reads as Carol's name must be hers even if she has sent nothing. A name that already
    // ends in the member's own id is exempt.
    for (const o of room?.members ?? []) {
      const sender = bySender.get(nameKey(o.displayName));
      if (sender !== undefined && isUsableName(o.displayName) && !o.displayName.endsWith(`(${o.userId})`)) expect(sender, `${where}: a row reads as ${o.userId}'s name`).toBe(o.userId);
    }
    // Each reaction event counts once at most.
    for (const m of list) {
      // Fewer is allowed, since a reaction may have been deleted or refused; more would mean an
      // event was counted twice or under the wrong row.
      for (const [key, count] of m.reactions) {
        const events = c.reactions.get(`${roomId}|${m.id}|${key}`)?.size ?? 0;
        expect(count, `${where}: "${key}" on ${m.id}`).toBeLessThanOrEqual(events);
      }
      // Checked per option, so one person may still appear under two answers of the same poll.
      for (const o of m.poll?.options ?? []) expect(new Set(o.voterIds).size, `${where}: a voter once`).toBe(o.voterIds.length);
    }
  }
}

/** What a restart must give back: the rooms and messages as saved, the keys the store held. */
function kept(c: Case, state: ChatState): { rooms: unknown[]; messages: [string, unknown[]][]; keys: Record<string, string> } {
  // Lists keep the order of rooms and messages in the comparison, and the keys are copied so that
  // later changes in the store do not reach the earlier snapshot. Who is typing is blanked because
  // it is not expected back.
  return {
    rooms: state.rooms.map((r) => ({ ...r.toJson(), typingUserIds: undefined })),
    messages: [...state.messagesByRoom].map(([roomId, list]) => [roomId, list.map((m) => m.toJson())]),
    keys: { ...c.h.store.roomKeys },
  };
}

/**
 * Plays one list of batches from an empty storage, checking after each one, so a failure shows up
 * at the batch that caused it.
 */
async function runCase(plans: BatchPlan[]): Promise<void> {
  const c = new Case();
  await c.start();
  try {
    for (const b of plans) {
      const answer = await c.answer(b);
      await c.h.controller.applySyncBatch(batchOf(answer), ME);
      const state = c.h.controller.state;
      // Holds even when the batch was nothing but odd events: otherwise the same answer would be
      // fetched again and again.
      expect(state.syncSinceToken).toBe(answer.nextBatch);
      checkRows(c, state);
      if (b.save === 0) {
        const before = kept(c, state);
        await c.restart();
        // `c.h` is read again here because the restart has put a new harness in its place.
        expect(kept(c, c.h.controller.state)).toEqual(before);
      }
    }
  } finally {
    // Also runs when a check fails, and closes whichever harness is current by then.
    c.h.close();
  }
}

describe('hostile batches from several senders', () => {
  it('are applied whole, move the sync position on, show every row as its sender\'s, count every event once, and survive a restart', async () => {
    // 120 runs of one to six batches, within a limit of four minutes. `endOnFailure` stops at the
    // first failing case without shrinking it, so the reported plan is the one that was drawn.
    await fc.assert(
      fc.asyncProperty(fc.array(batchPlan, { minLength: 1, maxLength: 6 }), (plans) => runCase(plans)),
      { seed: SEED, numRuns: 120, endOnFailure: true },
    );
  }, 240_000);
});

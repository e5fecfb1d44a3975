/*
 * Checks that looking up a batch's member avatars across rooms at once ends in the same state as
 * doing it room by room. Random scenarios, each with scripted answers and delays, are played
 * twice, with 32 lookups at once and with 1, and the rooms, caches and request counts of both runs
 * are compared. Two fixed cases then pin the number of requests in flight and the order in which a
 * user shared by several rooms is handled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { member, ME, receiveHarness, text, type AnswerParts, type ReceiveHarness } from '../../../../test/receive_fixture';
import { seededRandom, seeds, type SeededRandom } from '../../../../test/seeded_random';
import { ChatState } from '../chat_state';
import { GroupMember } from '../models/group_member';

const USERS = Array.from({ length: 8 }, (_, i) => `@u${i}:example.org`);
const ROOMS = Array.from({ length: 10 }, (_, i) => `!r${i}:example.org`);

type Outcome = { found: string | null } | 'fail';

/** What the homeserver answers each user's 1st, 2nd, ... avatar lookup, and how late. */
interface Script {
  /**
   * Keyed by user and then by that user's own count of lookups, so an answer does not depend on
   * how the lookups of different users interleave. Without that the two runs could not be
   * compared.
   */
  outcomes: Map<string, Outcome[]>;
  /** Microtask turns before each answer, so concurrent answers come back out of order. */
  delays: number[];
}

function scriptOf(rnd: SeededRandom): Script {
  const outcomes = new Map<string, Outcome[]>();
  for (const u of USERS) {
    outcomes.set(u, Array.from({ length: 12 }, (_, i): Outcome => {
      const roll = rnd.int(0, 5);
      return roll < 2 ? 'fail' : roll < 4 ? { found: `mxc://example.org/${u.slice(1, 3)}_${i}` } : { found: null };
    }));
  }
  return { outcomes, delays: Array.from({ length: 400 }, () => rnd.int(0, 20)) };
}

function memberEvent(rnd: SeededRandom, user: string) {
  const roll = rnd.int(0, 9);
  if (roll < 5) return member(user, 'join', { displayname: `N${user.slice(2, 3)}` });
  if (roll < 7) return member(user, 'join', { avatar_url: `mxc://example.org/own_${user.slice(1, 3)}_${rnd.int(0, 2)}` });
  // An empty avatar_url is told apart from an absent one here, so both shapes of a join without a
  // usable avatar occur.
  if (roll < 8) return member(user, 'join', { avatar_url: '' });
  return member(user, roll === 8 ? 'leave' : 'invite');
}

/** A few batches over rooms that share users; some rooms exist already with members of their own. */
function scenario(rnd: SeededRandom): { state: ChatState; batches: AnswerParts[] } {
  // Members without an avatar matter here: lookUpRoom takes them as candidates even when the batch
  // has no event of theirs.
  const existing = ROOMS.filter(() => rnd.int(0, 2) === 0).map((id) =>
    room(id, {
      isGroup: true,
      members: USERS.filter(() => rnd.int(0, 3) === 0).map((userId) => new GroupMember({ userId, displayName: userId, avatarMxcUrl: rnd.int(0, 1) === 0 ? `mxc://example.org/old_${userId.slice(1, 3)}` : null })),
    }));
  const batches = Array.from({ length: 3 }, () => {
    const join: NonNullable<AnswerParts['join']> = {};
    for (const id of ROOMS.filter(() => rnd.int(0, 3) > 0)) {
      const users = USERS.filter(() => rnd.int(0, 2) === 0);
      join[id] = { timeline: [...users.map((u) => memberEvent(rnd, u)), text(rnd.pick(USERS), 'hi')] };
    }
    return { join };
  });
  return { state: new ChatState({ rooms: existing }), batches };
}

async function runScenario(s: { state: ChatState; batches: AnswerParts[]; script: Script }, atOnce: number): Promise<{ h: ReceiveHarness; asked: Map<string, number> }> {
  const { state, batches, script } = s;
  const h = await receiveHarness({ token: 'tok', state, avatarLookupsAtOnce: atOnce });
  const asked = new Map<string, number>();
  let answered = 0;
  h.client.getAvatarUrl = async (_t, user) => {
    // The turn is read and counted before the first await, so two overlapping lookups of one user
    // would take different turns and raise the count that is compared.
    const n = asked.get(user) ?? 0;
    asked.set(user, n + 1);
    // Delays go by the order of asking over all users and wrap after the last. Each await of null
    // gives up one microtask turn, so a lookup with delay 2 can overtake an earlier one with delay
    // 15.
    const delay = script.delays[answered++ % script.delays.length];
    for (let i = 0; i < delay; i++) await null;
    const outcome = script.outcomes.get(user)?.[n] ?? 'fail';
    // A failure leaves both caches as they were, so a later room that wants the user asks again
    // and gets the next outcome. Turns past the scripted twelve fail too.
    if (outcome === 'fail') throw new Error('lookup failed');
    return outcome.found;
  };
  for (const b of batches) await h.apply(b);
  return { h, asked };
}

describe('member avatar lookups across a batch', () => {
  let open: ReceiveHarness[] = [];
  afterEach(() => {
    for (const h of open) h.close();
    open = [];
  });

  it.each(seeds(40))('give the state and caches of the room-by-room order, answers and failures at random (seed %i)', async (seed) => {
    const rnd = seededRandom(seed);
    const s = { ...scenario(rnd), script: scriptOf(rnd) };
    const across = await runScenario(s, 32);
    const sequential = await runScenario(s, 1);
    open.push(across.h, sequential.h);
    // The caches fill in the order the answers arrive, which differs between the runs, so their
    // entries are sorted. Rooms stay unsorted because their order has to agree.
    const view = ({ h, asked }: { h: ReceiveHarness; asked: Map<string, number> }) => ({
      rooms: h.controller.state.rooms.map((r) => r.toJson()),
      avatars: [...h.controller.bookkeeping.avatarUrlCache].sort(),
      unresolved: [...h.controller.bookkeeping.unresolvedAvatarUserIds].sort(),
      asked: [...asked].sort(),
    });
    expect(view(across)).toEqual(view(sequential));
  });

  it('never has more than the limit in flight, and starts more than one room at a time', async () => {
    const h = await receiveHarness({ token: 'tok' });
    open.push(h);
    let inFlight = 0;
    let most = 0;
    const release: (() => void)[] = [];
    h.client.getAvatarUrl = async (_t, user) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => release.push(resolve));
      inFlight--;
      return `mxc://example.org/${user.slice(1)}`;
    };
    const join: NonNullable<AnswerParts['join']> = {};
    // 20 rooms of 5 different users make 100 lookups. With 32 in flight and at most 5 from one
    // room, at least 7 rooms must have started.
    for (let r = 0; r < 20; r++) join[`!big${r}:example.org`] = { timeline: Array.from({ length: 5 }, (_, m) => member(`@m${r}_${m}:example.org`, 'join')) };
    const applied = h.apply({ join });
    // Requests of many rooms are in flight before the first answer.
    await waitFor(() => release.length === 32);
    expect(most).toBe(32);
    // Frees one request per turn; each freed slot lets a waiting lookup start and push its own
    // resolver, so the loop runs until nothing is held or in flight.
    while (release.length > 0 || inFlight > 0) {
      release.shift()?.();
      await null;
    }
    expect(await applied).toBe(20);
    expect(most).toBe(32);
    expect(h.controller.state.rooms.every((r) => r.members.every((m) => m.avatarMxcUrl === `mxc://example.org/${m.userId.slice(1)}`))).toBe(true);
  });

  it('a user shared by rooms is asked once; a later room waits for that answer before reading its members', async () => {
    const h = await receiveHarness({ token: 'tok' });
    open.push(h);
    const bob = '@bob:example.org';
    h.client.avatars.set(bob, 'mxc://example.org/bob');
    // Were the second room read before the first room's answer came, that late answer would put
    // "bob" back over "bob2" in the cache, and the third room would show it.
    await h.apply({
      join: {
        '!a:example.org': { timeline: [member(bob, 'join'), member(ME, 'join', { avatar_url: 'mxc://example.org/me' })] },
        // Here Bob tells an avatar of his own, after the lookup of the first room found the other.
        '!b:example.org': { timeline: [member(bob, 'join', { avatar_url: 'mxc://example.org/bob2' })] },
        '!c:example.org': { timeline: [member(bob, 'join')] },
      },
    });
    const avatarOf = (id: string) => h.controller.state.rooms.find((r) => r.id === id)?.members.find((m) => m.userId === bob)?.avatarMxcUrl;
    expect(h.client.calls.filter((c) => c.startsWith('avatar'))).toEqual([`avatar ${bob}`]);
    expect([avatarOf('!a:example.org'), avatarOf('!b:example.org'), avatarOf('!c:example.org')]).toEqual(['mxc://example.org/bob', 'mxc://example.org/bob2', 'mxc://example.org/bob2']);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // A zero timeout lets all pending microtasks run between checks. The tries are bounded, so a
  // condition that never holds fails the expectation below instead of hanging.
  for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(condition()).toBe(true);
}

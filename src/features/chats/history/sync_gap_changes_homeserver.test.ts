// The stretch a sync answer skipped is newer than all the room held: its edits, deletions and
// reactions change what the room held, as they would have live; and what the answer itself
// changed of messages that lay in the stretch shows once those are read in. What came live (the
// answer, a batch while the gap is read or kept) is newer still: an older edit or vote from the
// stretch does not undo it. Over the fake homeserver, whose timelines hold 10 events as Synapse's do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDevices, restart, signIn, startSendWorld, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { deferred } from '../../../../test/deferred';
import { MAX_GAP_PAGES } from './sync_gaps';

const timeout = { timeout: 5000, interval: 10 };
const numbered = (prefix: string, from: number, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${String(from + i).padStart(3, '0')}`);

describe('the changes around a sync gap', () => {
  let world: SendWorld;
  let ann: TestDevice;
  let bob: TestDevice;
  let dm: string;

  beforeEach(async () => {
    world = await startSendWorld();
    const annId = world.hs.addUser('ann', 'pw', { displayName: 'Ann' }).userId;
    const bobId = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    ann = await signIn(world, annId);
    bob = await signIn(world, bobId);
    dm = world.hs.createRoom(annId, { members: [bobId] });
    bob.controller.startBackgroundSync(bob.accessToken, bob.deviceId, bobId);
  });

  afterEach(async () => {
    await closeDevices([ann, bob]);
    await world.close();
  });

  const says = (sender: string, body: string) => world.hs.sendEvent(dm, sender, 'm.room.message', { msgtype: 'm.text', body }).event_id;
  const annWrites = (bodies: readonly string[]) => bodies.forEach((b) => says(ann.userId, b));
  const edit = (target: string, body: string) => world.hs.sendEvent(dm, ann.userId, 'm.room.message', { msgtype: 'm.text', body: `* ${body}`, 'm.new_content': { msgtype: 'm.text', body }, 'm.relates_to': { rel_type: 'm.replace', event_id: target } });
  const react = (sender: string, target: string, key: string) => world.hs.sendEvent(dm, sender, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key } });
  const redact = (target: string) => ann.client.redactEvent(ann.accessToken, target, dm);
  const row = (id: string) => bob.controller.state.messagesOf(dm).find((m) => m.id === id)!;
  const shown = (id: string) => {
    const m = row(id);
    return { body: m.body, isEdited: m.isEdited, isRedacted: m.isRedacted, reactions: Object.fromEntries(m.reactions) };
  };
  async function away(meanwhile: () => Promise<void> | void): Promise<void> {
    await bob.controller.backgroundSettled();
    await bob.store.flushNow();
    bob.engine.stop();
    await meanwhile();
    bob = await restart(world, bob);
    bob.controller.startBackgroundSync(bob.accessToken, bob.deviceId, bob.userId);
  }
  /** An edit of a message, or a vote in a poll: what it sets, a newer one of the same sets again. */
  const settings = {
    edit: {
      start: () => says(ann.userId, 'ann-f01'),
      set: (target: string, value: string) => edit(target, value),
      shown: (target: string) => row(target).body,
    },
    vote: {
      start: () => world.hs.sendEvent(dm, ann.userId, 'org.matrix.msc3381.poll.start', {
        'org.matrix.msc3381.poll.start': { question: { 'org.matrix.msc1767.text': 'Where?' }, kind: 'org.matrix.msc3381.poll.disclosed', max_selections: 1, answers: ['here', 'there'].map((id) => ({ id, 'org.matrix.msc1767.text': id })) },
      }).event_id,
      set: (target: string, value: string) => world.hs.sendEvent(dm, ann.userId, 'org.matrix.msc3381.poll.response', { 'm.relates_to': { rel_type: 'm.reference', event_id: target }, 'org.matrix.msc3381.poll.response': { answers: [value] } }),
      shown: (target: string) => row(target).poll!.options.filter((o) => o.voterIds.includes(ann.userId)).map((o) => o.id).join(),
    },
  };
  type Setting = keyof typeof settings;
  async function started(kind: Setting): Promise<string> {
    const target = settings[kind].start();
    await vi.waitFor(() => expect(bob.controller.state.messagesOf(dm).some((m) => m.id === target)).toBe(true), timeout);
    return target;
  }
  /** The next page of history waits until let go, then answers what the server held when it was asked. */
  function holdPage(): { arrived: Promise<void>; release(): void } {
    const arrived = deferred<void>();
    const gate = deferred<void>();
    world.hs.http.script({ method: 'GET', path: /\/messages$/ }, async (req) => {
      const q = new URLSearchParams(req.rawQuery);
      const from = Number(q.get('from')!.slice(1));
      const limit = Number(q.get('limit') ?? '10');
      const pool = world.hs.room(dm).timeline.filter((t) => t.pos < from).reverse();
      arrived.resolve();
      await gate.promise;
      const page = pool.slice(0, limit);
      return { json: { chunk: page.map((t) => t.event), start: `t${from}`, ...(pool.length > limit ? { end: `t${page.at(-1)!.pos}` } : {}) } };
    });
    return { arrived: arrived.promise, release: () => gate.resolve() };
  }
  async function filled(last: string): Promise<void> {
    await vi.waitFor(() => expect(bob.controller.state.messagesOf(dm).some((m) => m.body === last)).toBe(true), timeout);
    await bob.controller.backgroundSettled();
  }

  it('what the stretch changed of the messages the room held: an edit, a deletion, a reaction; an older edit does not undo the answer\'s', async () => {
    const [f01, f02, f03] = ['ann-f01', 'ann-f02', 'ann-f03'].map((b) => says(ann.userId, b));
    edit(f01, 'ann-f01 e1');
    await vi.waitFor(() => expect(shown(f01).body).toBe('ann-f01 e1'), timeout);
    await away(async () => {
      edit(f01, 'ann-f01 e2');
      await redact(f02);
      react(ann.userId, f01, '👍');
      edit(f03, 'ann-f03 in the gap');
      annWrites(numbered('ann-m', 0, 30));
      edit(f03, 'ann-f03 in the answer');
      annWrites(numbered('ann-n', 0, 5));
    });
    await filled('ann-n004');
    expect([shown(f01), shown(f02), shown(f03)]).toEqual([
      { body: 'ann-f01 e2', isEdited: true, isRedacted: false, reactions: { '👍': 1 } },
      { body: 'This message was deleted', isEdited: false, isRedacted: true, reactions: {} },
      { body: 'ann-f03 in the answer', isEdited: true, isRedacted: false, reactions: {} },
    ]);
    expect(bob.controller.state.messagesOf(dm).filter((m) => m.body.startsWith('ann-m'))).toHaveLength(30);
  });

  it('what the answer changed of messages that lay in the stretch: an edit, reactions (one of them the user\'s own, from another device), a deletion', async () => {
    says(ann.userId, 'ann-f01');
    await vi.waitFor(() => expect(bob.controller.state.messagesOf(dm).some((m) => m.body === 'ann-f01')).toBe(true), timeout);
    let g: string[] = [];
    await away(async () => {
      g = ['meet at 5', 'bring cake', 'by bus'].map((b) => says(ann.userId, b));
      annWrites(numbered('ann-m', 0, 30));
      edit(g[0], 'meet at 6');
      react(ann.userId, g[1], '🎉');
      react(bob.userId, g[1], '❤️');
      await redact(g[2]);
      annWrites(numbered('ann-n', 0, 5));
    });
    await filled('ann-n004');
    expect(g.map(shown)).toEqual([
      { body: 'meet at 6', isEdited: true, isRedacted: false, reactions: {} },
      { body: 'bring cake', isEdited: false, isRedacted: false, reactions: { '🎉': 1, '❤️': 1 } },
      { body: 'This message was deleted', isEdited: false, isRedacted: true, reactions: {} },
    ]);
    // The user's own reaction is known as theirs: taking it back here goes to the server.
    expect(bob.controller.bookkeeping.myReactionKeys.get(g[1])).toEqual(new Set(['❤️']));
  });

  it('a gap read in two goes: what the first reading found of a message the second brings applies to it', async () => {
    says(ann.userId, 'ann-f01');
    await vi.waitFor(() => expect(bob.controller.state.messagesOf(dm).some((m) => m.body === 'ann-f01')).toBe(true), timeout);
    let target = '';
    await away(() => {
      target = says(ann.userId, 'first words');
      annWrites(numbered('ann-m', 0, MAX_GAP_PAGES * 30));
      edit(target, 'first words, edited');
      react(ann.userId, target, '👍');
      annWrites(numbered('ann-n', 0, 10));
    });
    await filled('ann-n009');
    expect(bob.controller.state.messagesOf(dm).some((m) => m.id === target)).toBe(false);
    says(ann.userId, 'ann-next');
    await filled('ann-next');
    expect(shown(target)).toEqual({ body: 'first words, edited', isEdited: true, isRedacted: false, reactions: { '👍': 1 } });
  });

  it.each<[string, Setting]>([
    ['an edit', 'edit'],
    ['a vote', 'vote'],
  ])('%s found in the stretch does not undo a newer one that came live while the stretch was read; its reaction counts once', async (_name, kind) => {
    const target = await started(kind);
    let held: ReturnType<typeof holdPage> | null = null;
    await away(() => {
      settings[kind].set(target, 'here');
      react(ann.userId, target, '👍');
      annWrites(numbered('ann-g', 0, 30));
      held = holdPage();
    });
    await held!.arrived;
    settings[kind].set(target, 'there');
    await vi.waitFor(() => expect(settings[kind].shown(target)).toBe('there'), timeout);
    held!.release();
    await filled('ann-g000');
    expect([settings[kind].shown(target), row(target).reactions.get('👍')]).toEqual(['there', 1]);
  });

  it.each<[string, Setting, number]>([
    ['an edit the answer brought', 'edit', 5],
    ['an edit the first reading found', 'edit', 15],
    ['a vote the answer brought', 'vote', 5],
    ['a vote the first reading found', 'vote', 15],
  ])('a gap read on after a sync batch does not bring back %s over the newer one that batch brought', async (_name, kind, after) => {
    const target = await started(kind);
    const gap = numbered('ann-g', 0, MAX_GAP_PAGES * 30 + 25);
    await away(() => {
      annWrites(gap);
      settings[kind].set(target, 'here');
      annWrites(numbered('ann-n', 0, after));
    });
    await filled(`ann-n${String(after - 1).padStart(3, '0')}`);
    expect([settings[kind].shown(target), bob.controller.state.messagesOf(dm).some((m) => m.body === gap[0])]).toEqual(['here', false]);
    settings[kind].set(target, 'there');
    await filled(gap[0]);
    expect(settings[kind].shown(target)).toBe('there');
    expect(bob.controller.state.messagesOf(dm).filter((m) => m.body.startsWith('ann-g'))).toHaveLength(gap.length);
  });
});

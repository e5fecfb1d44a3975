/*
 * Covers topic threads in three parts: reading one from JSON, changing a room's topics locally,
 * and the same changes with a live session. Each case starts a controller, often with topics
 * already held, calls it, and compares the order of ids and the active id in the state with the
 * requests the platform recorded. Answers queued for a path are used up one per request, in order,
 * so the calls must follow the order in which they were queued.
 */
import { describe, expect, it } from 'vitest';
import { topic } from '../../../../test/agent_fixtures';
import { AGENT_ROOM as R, countingUuids, sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { AgentController } from '../agent_controller';
import { AgentUiState } from '../agent_state';
import { AiTopicThreadModel } from '../models/topic_thread';

const hub = sharedAgentPlatform();
const PATH = '/api/v1/rooms/!team%3Alocalhost/ai-threads';
const ids = (c: AgentController) => c.state.threadsForRoom(R).map((t) => t.id);
/**
 * A room without an entry reads as null, the same value as having no active topic; cases that care
 * about the key itself ask the map.
 */
const active = (c: AgentController) => c.state.activeThreadIdByRoom.get(R) ?? null;

/** A controller holding these topics of the room, the first id given active. */
function holding(list: AiTopicThreadModel[], activeId?: string): AgentController {
  // Without an active id the map stays empty instead of holding the room with undefined.
  const initial = new AgentUiState({ threadsByRoom: new Map([[R, list]]), activeThreadIdByRoom: new Map(activeId ? [[R, activeId]] : []) });
  return new AgentController({ uuid: countingUuids(), initial });
}

const t = (id: string, isPinned = false) => topic({ id, roomId: R, title: id, isPinned });

describe('a topic thread as the platform sends it', () => {
  // Counts are cut toward zero: 3.9 gives 3 and -2.5 gives -2, where rounding down would give -3.
  // Only a real true pins a topic, not the text "true".
  it.each([
    ['the example under "thread"', { id: 't1', title: 'Tax', pinned: true, messageCount: 3.9 }, { id: 't1', title: 'Tax', isPinned: true, messageCount: 3, agentSlug: 'assistant', roomId: '' }],
    ['nothing at all', {}, { id: '', roomId: '', title: 'New Topic', agentSlug: 'assistant', isPinned: false, messageCount: 0, lastMessagePreview: null, updatedAtIso: null }],
    ['"isPinned" as the text "true"', { isPinned: 'true' }, { isPinned: false }],
    ['"isPinned" true', { isPinned: true }, { isPinned: true }],
    ['a negative count and numbers for texts', { id: 42, title: 7, messageCount: -2.5 }, { id: '42', title: '7', messageCount: -2 }],
    ['"updatedAt" before "updatedAtIso"', { updatedAt: 'a', updatedAtIso: 'b', lastMessagePreview: 'hi' }, { updatedAtIso: 'a', lastMessagePreview: 'hi' }],
    ['"updatedAtIso" alone', { updatedAtIso: 'b' }, { updatedAtIso: 'b' }],
  ])('%s', (_name, json, expected) => {
    // Compares just the fields a case names, so a short case says nothing about the rest.
    expect({ ...AiTopicThreadModel.fromJson(json) }).toMatchObject(expected);
  });

  // Numbers are accepted where a text is expected (42 becomes "42"), but a text is not accepted as
  // a count.
  it('a count that is not a number fails the reading', () => {
    expect(() => AiTopicThreadModel.fromJson({ messageCount: '3' })).toThrow(TypeError);
  });
});

describe('topics without a live session', () => {
  it('a room that never had topics has none and no active one, and the views add no key', () => {
    const s = new AgentUiState();
    // The sizes are read after both views have run, so an entry added by merely looking would
    // show.
    expect([s.threadsForRoom(R), s.activeThreadForRoom(R), s.threadsByRoom.size, s.activeThreadIdByRoom.size]).toEqual([[], null, 0, 0]);
  });

  it('a title with blanks around it gives a local topic, first (before pinned ones) and active; a blank title is "New Topic"; nothing is sent', async () => {
    const { agents } = hub.controller();
    const made = await agents.createAiThread({ roomId: R, title: '  Q4 Plan  ' });
    expect({ ...made }).toEqual({ id: 'thr_00000001', roomId: R, title: 'Q4 Plan', agentSlug: 'assistant', isPinned: false, messageCount: 0, lastMessagePreview: null, updatedAtIso: '2026-03-05T13:07:00.000' });
    expect(made.id).toMatch(/^thr_[0-9a-f]{8}$/);
    // Identity, not equality: the topic returned is the very one held in the state.
    expect(agents.state.activeThreadForRoom(R)).toBe(made);

    // The new topic goes in front of pinned P, since a creation does not sort; only a pin change
    // is expected to regroup the list.
    const pinnedFirst = holding([t('P', true), t('Q')]);
    const d = await pinnedFirst.createAiThread({ roomId: R, title: '   ' });
    expect([d.title, ids(pinnedFirst), active(pinnedFirst)]).toEqual(['New Topic', [d.id, 'P', 'Q'], d.id]);
    expect(hub.platform().requests).toEqual([]);
  });

  it('selecting sets any id, and none or an empty id returns to the main chat', () => {
    const c = holding([t('A')], 'A');
    // The id is stored without checking that the room holds it; the lookup then finds no topic and
    // gives null.
    c.selectActiveAiThread(R, 'elsewhere');
    expect([active(c), c.state.activeThreadForRoom(R)]).toEqual(['elsewhere', null]);
    c.selectActiveAiThread(R, '');
    expect(c.state.activeThreadIdByRoom.has(R)).toBe(false);
    // Chosen again so that the null selection has an entry to remove.
    c.selectActiveAiThread(R, 'A');
    c.selectActiveAiThread(R, null);
    expect(c.state.activeThreadIdByRoom.has(R)).toBe(false);
  });

  // The flag flips first, then the list splits into pinned and unpinned without reordering either
  // group. Pinning A in A, B*, C, D* gives A, B, D and then C; unpinning B leaves no pinned topic,
  // so nothing moves.
  it.each([
    ['pinning A', [t('A'), t('B', true), t('C'), t('D', true)], 'A', ['A', 'B', 'D', 'C']],
    ['unpinning B', [t('B', true), t('C'), t('A')], 'B', ['B', 'C', 'A']],
  ])('%s sorts pinned topics first, each group in its order', async (_name, list, id, order) => {
    const c = holding(list);
    await c.togglePinAiThread({ roomId: R, threadId: id });
    expect(ids(c)).toEqual(order);
    // The old flag is read from the list handed in, so this holds only while a toggle makes a new
    // topic and leaves the given one unchanged.
    expect(c.state.threadsForRoom(R).find((x) => x.id === id)!.isPinned).toBe(!list.find((x) => x.id === id)!.isPinned);
  });

  it('deleting the active topic returns the room to the main chat; deleting another leaves it', async () => {
    const c = holding([t('A'), t('B')], 'A');
    await c.deleteAiThread({ roomId: R, threadId: 'B' });
    expect([ids(c), active(c)]).toEqual([['A'], 'A']);
    await c.deleteAiThread({ roomId: R, threadId: 'A' });
    expect([ids(c), active(c)]).toEqual([[], null]);
  });
});

describe('topics in a live session', () => {
  it('a load takes the platform\'s list in its order and leaves the active id; a failed or malformed load keeps the list held', async () => {
    const c = holding([t('local')], 'gone');
    // Created through the service, so the controller knows nothing of it until it loads.
    const other = await hub.service().createAiThread({ token: 'tok_ann', roomId: R, title: 'Older' });
    await hub.service().createAiThread({ token: 'tok_ann', roomId: R, title: 'Newer' });
    const loaded = await c.loadAiThreads({ roomId: R, ...hub.live() });
    // "local" is gone because the loaded list replaces the held one without merging, yet the
    // active id stays although no topic has it.
    expect([loaded.map((x) => x.title), c.state.threadsForRoom(R), active(c)]).toEqual([['Newer', 'Older'], loaded, 'gone']);
    expect(loaded[1].id).toBe(other['id']);

    hub.platform().answer('GET', PATH, { status: 500, json: { error: 'down' } });
    hub.platform().answer('GET', PATH, { json: { threads: [{ id: 'x', messageCount: 'many' }] } });
    expect(await c.loadAiThreads({ roomId: R, ...hub.live() })).toBe(loaded);
    expect(await c.loadAiThreads({ roomId: R, ...hub.live() })).toBe(loaded);
    // Without a token the session is not live, so the held list comes back with no request. That
    // is why three GETs are counted for four loads.
    expect(await c.loadAiThreads({ roomId: R, service: hub.service() })).toBe(loaded);
    expect(hub.platform().requestsTo(PATH, 'GET')).toHaveLength(3);
  });

  it('a creation sends the trimmed title and takes the platform\'s topic, filed under the room asked, first and active', async () => {
    const c = holding([t('P', true)]);
    const made = await c.createAiThread({ roomId: R, title: ' Q4 Plan ', ...hub.live() });
    expect(hub.platform().requestsTo(PATH, 'POST').map((r) => r.json())).toEqual([{ title: 'Q4 Plan', agentSlug: 'assistant', isPinned: false }]);
    // The "topic_" id shows that the platform's topic was kept, not a local "thr_" one. It goes
    // ahead of pinned P, as a local creation does.
    expect([made.id.startsWith('topic_'), made.roomId, ids(c), active(c)]).toEqual([true, R, [made.id, 'P'], made.id]);
  });

  it('a refused creation, or one answered without an id or with a broken count, adds nothing, keeps the active topic and reaches the caller', async () => {
    const c = holding([t('A')], 'A');
    hub.platform().answer('POST', PATH, { status: 500, json: { error: 'down' } });
    hub.platform().answer('POST', PATH, { json: { thread: { title: 'Q4 Plan' } } });
    hub.platform().answer('POST', PATH, { json: { id: '' } });
    hub.platform().answer('POST', PATH, { json: { thread: { id: 't9', messageCount: 'x' } } });
    // Awaited one by one, so each creation meets the next queued answer: a 500, a topic without an
    // id, an empty id, then a count that is a text.
    for (let i = 0; i < 4; i++) await expect(c.createAiThread({ roomId: R, title: 'Q4 Plan', ...hub.live() })).rejects.toThrow();
    expect([ids(c), active(c)]).toEqual([['A'], 'A']);
  });

  it('a pin goes to the platform after the local change; a refused one keeps the local order; an unknown id sends nothing', async () => {
    const c = holding([t('A'), t('B')]);
    await c.togglePinAiThread({ roomId: R, threadId: 'nope', ...hub.live() });
    expect(hub.platform().requests).toEqual([]);
    hub.platform().answer('PATCH', `${PATH}/B`, { status: 500, json: { error: 'down' } });
    // The call resolves even though the platform answers 500: a refused pin is not thrown to the
    // caller.
    await c.togglePinAiThread({ roomId: R, threadId: 'B', ...hub.live() });
    // The body carries the new value, not a request to toggle.
    expect(hub.platform().requestsTo(`${PATH}/B`, 'PATCH').map((r) => r.json())).toEqual([{ isPinned: true }]);
    expect(ids(c)).toEqual(['B', 'A']);
  });

  it('a refused deletion puts the topic back in its place, active again if it was and nothing else was chosen since', async () => {
    const c = holding([t('A'), t('B'), t('C')], 'B');
    hub.platform().answer('DELETE', `${PATH}/B`, { status: 500, json: { error: 'down' } });
    // Not awaited yet, so the next check sees the local removal while the platform's answer is
    // still outstanding.
    const deleting = c.deleteAiThread({ roomId: R, threadId: 'B', ...hub.live() });
    expect([ids(c), active(c)]).toEqual([['A', 'C'], null]);
    await deleting;
    // B returns between A and C, not at an end, and is active again because the room had no other
    // choice by then.
    expect([ids(c), active(c)]).toEqual([['A', 'B', 'C'], 'B']);

    hub.platform().answer('DELETE', `${PATH}/B`, { status: 403, json: { error: 'no' } });
    const again = c.deleteAiThread({ roomId: R, threadId: 'B', ...hub.live() });
    // Chosen while the deletion is still under way; putting B back must not override it.
    c.selectActiveAiThread(R, 'C');
    await again;
    expect([ids(c), active(c)]).toEqual([['A', 'B', 'C'], 'C']);
  });

  it('a deletion the platform takes stays done, and the platform no longer lists the topic', async () => {
    const c = new AgentController({ uuid: countingUuids() });
    const made = await c.createAiThread({ roomId: R, title: 'Tax', ...hub.live() });
    await c.deleteAiThread({ roomId: R, threadId: made.id, ...hub.live() });
    // The last value asks the platform directly, since the controller's own list would be empty
    // even if the deletion had never arrived.
    expect([ids(c), active(c), await hub.service().listAiThreads({ token: 'tok_ann', roomId: R })]).toEqual([[], null, []]);
  });
});

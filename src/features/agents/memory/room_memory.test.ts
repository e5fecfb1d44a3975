/*
 * Checks how a memory entry is read from JSON and how the agent controller changes a room's list,
 * with and without a live session. Calls that spread hub.live() reach a simulated platform, whose
 * recorded requests and stored entries are compared with the controller's state. Refusals are
 * scripted on that platform before the call that should meet them, so the order of the steps
 * within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, ANN, sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { deferred } from '../../../../test/deferred';
import { until } from '../../../../test/wait_until';
import { failureText } from '../../../core/network/failure_text';
import type { JsonObject } from '../../../platform/json';
import { AgentUiState } from '../agent_state';
import { readRoomMemoryEntry, roomMemoryCategoryFromApi } from '../models/room_memory';

const hub = sharedAgentPlatform();
/**
 * "%3A" is the percent-encoded colon of the room id; recorded and scripted paths are compared in
 * this encoded form.
 */
const BASE = '/api/v1/rooms/!team%3Alocalhost/memory';
/**
 * Turns a refusal into its text and a success into 'no failure', so a call that wrongly succeeds
 * shows up in the comparison. It also handles the rejection from the start, which matters where
 * the promise is awaited only later.
 */
const failed = (p: Promise<unknown>) => p.then(() => 'no failure', (e: unknown) => failureText(e));
const contents = (s: AgentUiState) => s.memoryForRoom(R).map((e) => e.content);

describe('reading a memory entry', () => {
  // A fixed id and creator make the filled-in values predictable.
  const read = (json: JsonObject) => readRoomMemoryEntry(json, R, { newUuid: () => 'u-u-i-d', defaultCreator: '@user:h' });

  it.each([
    ['"decision" in lower case', { id: 'm', category: 'decision' }, { category: 'decision' }],
    ['"PREFERENCE"', { id: 'm', category: 'PREFERENCE' }, { category: 'preference' }],
    ['a word it does not know', { id: 'm', category: 'GOSSIP' }, { category: 'fact' }],
    ['nothing but an id', { id: 'm' }, { category: 'fact', content: '', createdBy: '@user:h', sourceEventId: null, roomId: R }],
    ['no id and a source', { sourceEventId: '$e', content: 'x', updatedAt: 'now' }, { id: 'u-u-i-d', sourceEventId: '$e' }],
  ])('with %s', (_case, json, expected) => {
    // Only the keys named in a row are compared, so the other defaults are pinned just by the row
    // with nothing but an id.
    expect(read(json)).toMatchObject(expected);
  });

  it('a source that is no text fails the reading; none and "FACT" give a fact', () => {
    // The number 3 is refused and not turned into "3".
    expect(() => read({ id: 'm', sourceEventId: 3 })).toThrow(TypeError);
    expect([roomMemoryCategoryFromApi(null), roomMemoryCategoryFromApi('FACT')]).toEqual(['fact', 'fact']);
  });
});

describe('a room\'s shared memory', () => {
  it('without a live session: added first with a "mem_" id and the trimmed text, edited, forgotten, cleared, nothing sent', async () => {
    const { agents } = hub.controller();
    expect(agents.state.memoryForRoom(R)).toEqual([]);
    await agents.addRoomMemory({ roomId: R, category: 'fact', content: 'Old', createdBy: ANN });
    // A service without a token is no live session: this addition stays local too, as the empty
    // request list at the end confirms.
    await agents.addRoomMemory({ roomId: R, category: 'preference', content: '  Tea  ', createdBy: ANN, service: hub.service() });
    // The second addition stands first because new entries go in front.
    expect(agents.state.memoryForRoom(R)[0]).toEqual({ id: 'mem_00000002', roomId: R, category: 'preference', content: 'Tea', createdBy: ANN, sourceEventId: null });
    await agents.updateRoomMemory({ roomId: R, memoryId: 'mem_00000002', category: 'decision', content: ' Coffee ' });
    expect(agents.state.memoryForRoom(R)[0]).toMatchObject({ category: 'decision', content: 'Coffee' });
    // An unknown id leaves the state as it is; no entry is created for it.
    await agents.updateRoomMemory({ roomId: R, memoryId: 'mem_none', category: 'fact', content: 'x' });
    await agents.forgetRoomMemory({ roomId: R, memoryId: 'mem_00000002' });
    expect(contents(agents.state)).toEqual(['Old']);
    await agents.clearRoomMemory({ roomId: R });
    expect([agents.state.memoryForRoom(R), hub.platform().requests]).toEqual([[], []]);
  });

  it('live: a "Decision" posts "DECISION" and stays a decision when the answer has no category; edits and forgets reach the platform', async () => {
    const { agents } = hub.controller();
    await agents.addRoomMemory({ roomId: R, category: 'decision', content: ' Ship Friday ', createdBy: ANN, ...hub.live() });
    // The body holds just the category word and the trimmed text; the room travels in the path,
    // and the creator is not sent.
    expect(hub.platform().requestsTo(BASE, 'POST')[0].json()).toEqual({ category: 'DECISION', content: 'Ship Friday' });
    const [saved] = agents.state.memoryForRoom(R);
    // Twelve hexadecimal digits show that the platform's id replaced the local one, which has
    // eight.
    expect(saved).toMatchObject({ id: expect.stringMatching(/^mem_[0-9a-f]{12}$/), category: 'decision', content: 'Ship Friday', createdBy: ANN });
    // This answer leaves out the category and the creator, so the entry has to keep those given by
    // the caller.
    hub.platform().answer('POST', BASE, { json: { item: { id: 'srv_1', content: 'Tea' } } });
    await agents.addRoomMemory({ roomId: R, category: 'preference', content: 'Tea', createdBy: ANN, ...hub.live() });
    expect(agents.state.memoryForRoom(R)[0]).toMatchObject({ id: 'srv_1', category: 'preference' });
    // Without live arguments this removes the scripted entry from the controller's list only.
    await agents.forgetRoomMemory({ roomId: R, memoryId: 'srv_1' });
    await agents.updateRoomMemory({ roomId: R, memoryId: saved.id, category: 'fact', content: ' Ship Monday ', ...hub.live() });
    expect(hub.platform().requestsTo(`${BASE}/${saved.id}`, 'PATCH')[0].json()).toEqual({ category: 'FACT', content: 'Ship Monday' });
    // A second controller starts with its own state, so what it loads proves that the edit reached
    // the platform and not just the first list.
    const { agents: other } = hub.controller();
    await other.loadRoomMemory({ roomId: R, ...hub.live() });
    expect(other.state.memoryForRoom(R)).toEqual([{ ...saved, category: 'fact', content: 'Ship Monday' }]);
    await agents.forgetRoomMemory({ roomId: R, memoryId: saved.id, ...hub.live() });
    expect([agents.state.memoryForRoom(R), hub.platform().agents.workspace.memoryOf(R)]).toEqual([[], []]);
  });

  it('live refusals keep what the platform keeps and reach the caller: an addition, an edit, a forget; a failed load keeps the list', async () => {
    const { agents } = hub.controller();
    const desk = hub.platform().agents.workspace;
    desk.scriptFailures({ route: 'addMemory', status: 500 });
    expect(await failed(agents.addRoomMemory({ roomId: R, category: 'fact', content: 'x', createdBy: ANN, ...hub.live() }))).toBe('The workspace could not do this now');
    // The list is updated only after the platform's answer, so a refused addition never appears in
    // it.
    expect(agents.state.memoryForRoom(R)).toEqual([]);
    await agents.addRoomMemory({ roomId: R, category: 'fact', content: 'Kept', createdBy: ANN, ...hub.live() });
    const [entry] = agents.state.memoryForRoom(R);
    // Each scripted failure is spent by one call, which is why the last deletion of this test goes
    // through.
    desk.scriptFailures({ route: 'updateMemory', status: 500 }, { route: 'deleteMemory', status: 500 }, { route: 'listMemory', status: 500 });
    expect(await failed(agents.updateRoomMemory({ roomId: R, memoryId: entry.id, category: 'decision', content: 'Changed', ...hub.live() }))).toBe('The workspace could not do this now');
    expect(await failed(agents.forgetRoomMemory({ roomId: R, memoryId: entry.id, ...hub.live() }))).toBe('The workspace could not do this now');
    // Not wrapped in failed: loading swallows its own failure, so the await simply ends.
    await agents.loadRoomMemory({ roomId: R, ...hub.live() });
    expect(agents.state.memoryForRoom(R)).toEqual([entry]);
    await agents.forgetRoomMemory({ roomId: R, memoryId: entry.id, ...hub.live() });
  });

  it('live, clearing three with the second deletion refused sends three deletions in order, keeps that one and one added meanwhile, and says the refusal', async () => {
    const { agents } = hub.controller();
    // Awaited one by one and each put in front, the additions leave the list as One, Two, Three.
    for (const c of ['Three', 'Two', 'One']) await agents.addRoomMemory({ roomId: R, category: 'fact', content: c, createdBy: ANN, ...hub.live() });
    const ids = agents.state.memoryForRoom(R).map((e) => e.id);
    hub.platform().answer('DELETE', `${BASE}/${ids[1]}`, { status: 500, json: { error: 'Memory is busy' } });
    const gate = deferred<void>();
    // Holds the answer to the third deletion until the gate opens, leaving time to add an entry
    // while clearing is under way.
    hub.platform().answer('DELETE', `${BASE}/${ids[2]}`, async () => {
      await gate.promise;
      return { json: {} };
    });
    // Started without awaiting; the test would otherwise wait forever on the closed gate.
    const clearing = failed(agents.clearRoomMemory({ roomId: R, ...hub.live() }));
    const deletions = () => hub.platform().requests.filter((r) => r.method === 'DELETE').map((r) => r.path);
    // By now One is deleted, Two is refused and Three is waiting, but the controller's list is
    // still untouched.
    await until(() => deletions().length === 3, 'the third deletion held');
    await agents.addRoomMemory({ roomId: R, category: 'fact', content: 'Meanwhile', createdBy: ANN, ...hub.live() });
    gate.resolve();
    // The refusal of the second deletion is reported although the third succeeded after it.
    expect(await clearing).toBe('Memory is busy');
    expect(deletions()).toEqual(ids.map((id) => `${BASE}/${id}`));
    // The filter runs on the list as it is at the end: from Meanwhile, One, Two, Three it takes
    // One and Three.
    expect(contents(agents.state)).toEqual(['Meanwhile', 'Two']);
  });
});

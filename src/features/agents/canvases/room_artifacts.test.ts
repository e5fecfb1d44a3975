/*
 * Checks how a room's canvases are read, created, loaded and saved, by calling an AgentController
 * and comparing the canvas returned, the list held in its state and the requests the platform
 * double recorded. A call reaches the platform when hub.live() is spread into its options; without
 * it the same call works on the device alone. Answers scripted with answer() must be set before
 * the call that uses them, and a path without one is served by the double's own records. Reading a
 * single canvas from JSON is checked apart, without a controller.
 */
import { AppConfig } from '../../../core/config/app_config';
import { describe, expect, it } from 'vitest';
import { canvas } from '../../../../test/agent_fixtures';
import { AGENT_ROOM as R, countingUuids, sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { FakeClock } from '../../../../test/doubles/fake_clock';
import type { JsonObject } from '../../../platform/json';
import { AgentController } from '../agent_controller';
import { AgentUiState } from '../agent_state';
import { artifactKindApiWord, artifactKindFromApi, artifactKindLabel, ARTIFACT_KINDS, readArtifact, type RoomArtifactModel } from '../models/room_artifact';

const hub = sharedAgentPlatform();
/**
 * The room id as it stands in a request path: its colon becomes %3A, while the exclamation mark
 * stays. Scripted answers and request look-ups both go by this exact text.
 */
const PATH = '/api/v1/rooms/!team%3Alocalhost/artifacts';
const listed = (c: AgentController) => c.state.artifactsForRoom(R);
/**
 * Must name the same moment as the clock in holding(): Date.UTC counts months from 0, so its 2 is
 * the 03 here. The expected text has no zone suffix.
 */
const NOW = '2026-03-05T13:07:00.000';

/**
 * Puts the list straight into the initial state, so a test needs no load first. The fixed clock
 * and the counting ids make the results exact: the first id a creation makes is "art_00000001".
 */
function holding(list: RoomArtifactModel[]): AgentController {
  const clock = new FakeClock(Date.UTC(2026, 2, 5, 13, 7));
  return new AgentController({ clock, uuid: countingUuids(), initial: new AgentUiState({ artifactsByRoom: new Map([[R, list]]) }) });
}

/**
 * Fixed defaults make a fallback easy to see: "uuid-whole" or NOW in a result means the JSON
 * brought no id or no time of its own.
 */
const read = (json: JsonObject) => readArtifact(json, { roomId: R, newId: () => 'uuid-whole', nowIso: () => NOW });

describe('a canvas as the platform sends it', () => {
  it('kinds: words and labels in order; any word but checklist, table or code, in any case, is a document', () => {
    expect(ARTIFACT_KINDS.map((k) => [artifactKindApiWord(k), artifactKindLabel(k)])).toEqual([
      ['DOC', 'Document'],
      ['CHECKLIST', 'Checklist'],
      ['TABLE', 'Table'],
      ['CODE', 'Code'],
    ]);
    // "Checklist" and "DOC" show that case does not matter; "sheet" and null show that an unknown
    // or missing word becomes a document and does not fail.
    expect(['table', 'Checklist', 'code', 'DOC', 'sheet', null].map(artifactKindFromApi)).toEqual(['table', 'checklist', 'code', 'doc', 'doc', 'doc']);
  });

  // In the second row the room asked for wins over the "!elsewhere" in the JSON, and version 3.7
  // is cut to 3, not rounded to 4. The third row shows numbers taken as their text form, so id 5
  // becomes "5".
  it.each([
    ['nothing at all', {}, { id: 'uuid-whole', roomId: R, title: 'Untitled Canvas', kind: 'doc', version: 1, content: '', updatedBy: `@user:${AppConfig.defaultHomeserverHost}`, updatedAtIso: NOW }],
    ['every key', { id: 'c1', roomId: '!elsewhere', title: 'Plan', kind: 'table', version: 3.7, content: '|a|', updatedBy: '@bob:x', updatedAt: 'T' }, { id: 'c1', roomId: R, kind: 'table', version: 3, updatedBy: '@bob:x', updatedAtIso: 'T' }],
    ['numbers for texts', { id: 5, title: 9, kind: 'Checklist' }, { id: '5', title: '9', kind: 'checklist' }],
  ])('%s', (_name, json, expected) => {
    // The spread makes a plain object of the model, and toMatchObject compares just the keys a row
    // lists, so a row may leave out those it is not about.
    expect({ ...read(json) }).toMatchObject(expected);
  });

  // Even a text of digits is refused. The callers differ in what they do with this error: a load
  // gives up its whole list, while a creation falls back to version 1.
  it('a version that is not a number fails the reading', () => {
    expect(() => read({ version: '2' })).toThrow(TypeError);
  });
});

describe('canvases without a live session', () => {
  it('a room without canvases lists none', () => {
    expect(new AgentUiState().artifactsForRoom(R)).toEqual([]);
  });

  it('a creation is version 1 with an "art_" id, the trimmed title and the content untouched, first in the list; nothing is sent', async () => {
    const c = holding([canvas({ id: 'old', roomId: R })]);
    const made = await c.createArtifact({ roomId: R, title: '  Launch  ', kind: 'checklist', content: '  - [ ] a  ', updatedBy: '@ann:localhost' });
    expect({ ...made }).toEqual({ id: 'art_00000001', roomId: R, title: 'Launch', kind: 'checklist', version: 1, content: '  - [ ] a  ', updatedBy: '@ann:localhost', updatedAtIso: NOW });
    expect(listed(c).map((a) => a.id)).toEqual(['art_00000001', 'old']);
    // Without a live session the load returns before any request, so it cannot wipe canvases that
    // exist on the device alone: both are still listed.
    await c.loadArtifacts({ roomId: R });
    expect([listed(c).length, hub.platform().requests]).toEqual([2, []]);
  });

  // The note is made from the trimmed prompt, so " shorter " appears as "shorter". A prompt of
  // spaces trims to nothing and counts as no prompt.
  it.each([
    ['a revision prompt adds the demo note', ' shorter ', 'Body\n\n[AI Revision — "shorter"]\n- Clarified milestones and assigned owners.'],
    ['a blank prompt adds none', '   ', 'Body'],
    ['no prompt adds none', undefined, 'Body'],
  ])('an update of version 3: version 4 with the new title and content in its place; %s', async (_name, prompt, content) => {
    // The canvas to save is the second of two, so the order checked at the end would change if a
    // save moved it to the front as a creation does.
    const c = holding([canvas({ id: 'a', roomId: R }), canvas({ id: 'b', roomId: R, version: 3 })]);
    const saved = await c.updateArtifact({ roomId: R, artifactId: 'b', title: 'New', content: 'Body', updatedBy: '@bob:x', aiRevisionPrompt: prompt });
    expect({ ...saved }).toMatchObject({ id: 'b', version: 4, title: 'New', content, updatedBy: '@bob:x', updatedAtIso: NOW });
    expect(listed(c).map((a) => a.id)).toEqual(['a', 'b']);
  });

  it('an id the room does not hold returns none, changes nothing and sends nothing', async () => {
    const c = holding([canvas({ id: 'a', roomId: R })]);
    const before = c.state;
    // The live session is passed on purpose: the empty request log then shows that the room's list
    // is searched before the platform is asked.
    expect(await c.updateArtifact({ roomId: R, artifactId: 'zz', title: 'x', content: 'y', updatedBy: '@a:x', ...hub.live() })).toBeNull();
    expect([c.state, hub.platform().requests]).toEqual([before, []]);
  });
});

describe('canvases in a live session', () => {
  it('a creation takes the platform\'s id and version, and a later save goes to that id and takes the next version', async () => {
    const c = holding([]);
    // The answer brings just an id and a version; the title, kind and content of the new canvas
    // come from what the caller passed.
    hub.platform().answer('POST', PATH, { json: { artifact: { id: 'p1', version: 2 } } });
    const made = await c.createArtifact({ roomId: R, title: 'Plan ', kind: 'table', content: '| a |', updatedBy: '@ann:localhost', ...hub.live() });
    // The title goes out trimmed and the kind as its API word. The creator's id is not part of the
    // body; it is set on the local canvas.
    expect(hub.platform().requestsTo(PATH, 'POST').map((r) => r.json())).toEqual([{ title: 'Plan', kind: 'TABLE', content: '| a |' }]);
    expect([made.id, made.version, made.title, made.kind]).toEqual(['p1', 2, 'Plan', 'table']);
    // The held version is 2, so counting here would give 3; the 5 expected below shows that the
    // platform's number wins.
    hub.platform().answer('PATCH', `${PATH}/p1`, { json: { artifact: { version: 5 } } });
    const saved = await c.updateArtifact({ roomId: R, artifactId: 'p1', title: 'Plan', content: 'x', updatedBy: '@ann:localhost', ...hub.live() });
    expect([saved?.version, hub.platform().requestsTo(`${PATH}/p1`, 'PATCH').length]).toEqual([5, 1]);
  });

  it('on the stand-in: a creation is version 1 under its id, and a load of the room lists it with what another member saved', async () => {
    const c = holding([]);
    const made = await c.createArtifact({ roomId: R, title: 'Shared Checklist', kind: 'checklist', content: '- [ ] a', updatedBy: '@ann:localhost', ...hub.live() });
    expect([made.id.startsWith('canvas_'), made.version]).toEqual([true, 1]);
    hub.platform().people.add('tok_bob', '@bob:localhost', [R]);
    // Bob's save goes through the service and not through the controller, so the controller still
    // holds version 1 until it loads the room again.
    await hub.service().updateArtifact({ token: 'tok_bob', roomId: R, artifactId: made.id, title: 'Shared Checklist', content: '- [x] a', aiRevisionPrompt: null });
    await c.loadArtifacts({ roomId: R, ...hub.live() });
    expect(listed(c).map((a) => [a.id, a.version, a.content, a.updatedBy])).toEqual([[made.id, 2, '- [x] a', '@bob:localhost']]);
  });

  // The first case fails in the request, the other two when the id is read from the answer. Each
  // comes before the state update, so the list keeps its one canvas.
  it.each([
    ['refused', { status: 500, json: { error: 'down' } }],
    ['answered without an id', { json: { artifact: { version: 1 } } }],
    ['answered with an empty id', { json: { id: '' } }],
  ])('a creation %s adds nothing and reaches the caller', async (_name, answer) => {
    const c = holding([canvas({ id: 'a', roomId: R })]);
    hub.platform().answer('POST', PATH, answer);
    await expect(c.createArtifact({ roomId: R, title: 'Plan', kind: 'doc', content: 'x', updatedBy: '@ann:localhost', ...hub.live() })).rejects.toThrow();
    expect(listed(c).map((a) => a.id)).toEqual(['a']);
  });

  // The canvas already exists on the platform under this id, so an unreadable version must not
  // lose it. The id 7 becomes "7", and the answer is accepted without an "artifact" wrapper.
  it('a creation answered with an id and a version that is no number keeps the id at version 1', async () => {
    const c = holding([]);
    hub.platform().answer('POST', PATH, { json: { id: 7, version: 'two' } });
    const made = await c.createArtifact({ roomId: R, title: 'Plan', kind: 'doc', content: 'x', updatedBy: '@ann:localhost', ...hub.live() });
    expect([made.id, made.version]).toEqual(['7', 1]);
  });

  it('a refused save changes nothing: the version stays and the failure reaches the caller', async () => {
    const c = holding([canvas({ id: 'a', roomId: R, version: 3, content: 'kept' })]);
    const before = c.state;
    hub.platform().answer('PATCH', `${PATH}/a`, { status: 500, json: { error: 'down' } });
    await expect(c.updateArtifact({ roomId: R, artifactId: 'a', title: 'x', content: 'typed', updatedBy: '@ann:localhost', aiRevisionPrompt: 'shorter', ...hub.live() })).rejects.toThrow();
    // Identity, not equality: the request rejects before any state update, so the very same state
    // object is still held.
    expect(c.state).toBe(before);
  });

  // A numeric version is cut, 9.2 to 9. Without one the held version 3 is counted up to 4. The
  // trailing space in "typed " shows that the content is not trimmed.
  it.each([
    ['the platform\'s content replaces what was sent', { content: 'revised', version: 9.2 }, 'revised', 9],
    ['an empty content keeps what was sent, as typed', { content: '', version: 'x' }, 'typed ', 4],
    ['no content keeps what was sent', {}, 'typed ', 4],
  ])('a revision goes as typed with its prompt and no demo note; %s', async (_name, artifact, content, version) => {
    const c = holding([canvas({ id: 'a', roomId: R, version: 3 })]);
    hub.platform().answer('PATCH', `${PATH}/a`, { json: { artifact } });
    const saved = await c.updateArtifact({ roomId: R, artifactId: 'a', title: 'T', content: 'typed ', updatedBy: '@agent_assistant', aiRevisionPrompt: 'shorter', ...hub.live() });
    expect(hub.platform().requestsTo(`${PATH}/a`, 'PATCH').map((r) => r.json())).toEqual([{ title: 'T', content: 'typed ', aiRevisionPrompt: 'shorter' }]);
    expect([saved?.content, saved?.version, saved?.updatedBy, listed(c)[0]]).toEqual([content, version, '@agent_assistant', saved]);
  });

  it('a failed or malformed load keeps the list held', async () => {
    const c = holding([canvas({ id: 'a', roomId: R })]);
    const before = listed(c);
    // Two answers wait for the same path and are used in order, one for each load below: the first
    // fails as a request, the second while its version "v2" is read.
    hub.platform().answer('GET', PATH, { status: 500, json: { error: 'down' } });
    hub.platform().answer('GET', PATH, { json: { artifacts: [{ id: 'b', version: 'v2' }] } });
    await c.loadArtifacts({ roomId: R, ...hub.live() });
    await c.loadArtifacts({ roomId: R, ...hub.live() });
    expect(listed(c)).toBe(before);
  });
});

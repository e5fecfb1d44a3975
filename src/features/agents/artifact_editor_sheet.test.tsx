// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { canvas } from '../../../test/agent_fixtures';
import { AGENT_ROOM as R, ANN, ANN_TOKEN, countingUuids, renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { deferred } from '../../../test/deferred';
import type { FakeAnswer } from '../../../test/fakes/fake_agent_platform';
import { until } from '../../../test/wait_until';
import { AppConfig } from '../../core/config/app_config';
import { AgentController } from './agent_controller';
import { AgentUiState } from './agent_state';
import { ArtifactEditorSheet } from './artifact_editor_sheet';
import { canvasTemplate, newCanvasFields } from './canvases/canvas_form';
import type { RoomArtifactModel } from './models/room_artifact';

afterEach(cleanup);
const hub = sharedAgentPlatform();
/**
 * The room id as one escaped path segment: ":" becomes %3A, while "!" is left as it is.
 */
const PATH = '/api/v1/rooms/!team%3Alocalhost/artifacts';
/**
 * The live session acts as ANN with her token, so saves made through the sheet are credited to the
 * user id the tests expect.
 */
const ANN_LIVE = { ...LIVE_SESSION, userId: ANN, accessToken: ANN_TOKEN };

/**
 * The canvases are placed in the state before the first render, as if held from earlier. Without
 * the live option the session is null and the sheet works on local state alone. The controller is
 * returned so a test can compare the state with what is shown.
 */
function open(o: { canvases?: RoomArtifactModel[]; live?: boolean } = {}) {
  const agents = new AgentController({ uuid: countingUuids(), initial: new AgentUiState({ artifactsByRoom: new Map([[R, o.canvases ?? []]]) }) });
  renderAgentView(<ArtifactEditorSheet roomId={R} roomName="Launch crew" fullScreen />, { agents, session: o.live ? ANN_LIVE : null, service: hub.service() });
  return agents;
}

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => screen.getByTestId(id) as T;
const q = (id: string) => screen.queryByTestId(id);
/**
 * A change event sets the whole value, so this replaces the field's text instead of adding to it.
 */
const type = (id: string, value: string) => fireEvent.change(el(id), { target: { value } });
/**
 * The async act also lets promise work started by the click settle, which is enough for local
 * actions. Live tests still wait with until for the platform's answer to show.
 */
const press = (id: string) => act(async () => fireEvent.click(el(id)));
/**
 * The chips for choosing a kind share the "chip_artifact_" prefix, so they are filtered out to
 * leave the canvases, in the order shown.
 */
const chips = () => [...document.querySelectorAll('[data-testid^="chip_artifact_"]:not([data-testid^="chip_artifact_kind_"])')].map((c) => c.textContent);
/**
 * Null means no snack bar is up, which tells "nothing said" apart from any message.
 */
const snack = () => q('snack_bar')?.textContent ?? null;
const content = () => el<HTMLTextAreaElement>('input_artifact_content').value;
const lastEdited = () => q('txt_artifact_last_edited')?.textContent;

describe('a new canvas\'s fields', () => {
  // A title or content of only whitespace counts as empty and gets the default. A real title is
  // trimmed, " Plan " giving "Plan", and is also used in the document template's heading. Real
  // content is kept exactly, down to its trailing spaces.
  it.each([
    ['table', '', '', 'Shared Table', '| Milestone | Owner | Status |\n| --- | --- | --- |\n| Kickoff | Marta | Done |'],
    ['checklist', ' ', '', 'Shared Checklist', '- [ ] Add first checklist item\n- [ ] Assign owner'],
    ['doc', '', '', 'Shared Document', '# Shared Document\n\nStart collaborating with your team and AI here.'],
    ['doc', ' Plan ', ' \n ', 'Plan', '# Plan\n\nStart collaborating with your team and AI here.'],
    ['table', 'T', 'kept as typed  ', 'T', 'kept as typed  '],
  ] as const)('%s with title %j and content %j', (kind, title, typed, wantTitle, wantContent) => {
    expect(newCanvasFields(kind, title, typed)).toEqual({ title: wantTitle, content: wantContent });
  });

  // The form offers no chip for code, but the kind still exists and needs a starting text.
  it('code starts as a document does', () => {
    expect(canvasTemplate('code', 'X')).toBe(canvasTemplate('doc', 'X'));
  });
});

describe('ArtifactEditorSheet without a live session', () => {
  it('a room without canvases opens on the form with Document chosen; the three kinds, no Code; nothing is loaded', () => {
    open();
    expect([screen.getByText('Collaborative Canvases') !== null, screen.getByText('Launch crew') !== null, q('sheet_artifact_editor') !== null]).toEqual([true, true, true]);
    // A chip that is absent reads null, so the missing Code chip is distinct from one that is
    // merely not chosen ("false").
    expect(['doc', 'checklist', 'table', 'code'].map((k) => q(`chip_artifact_kind_${k}`)?.getAttribute('aria-checked') ?? null)).toEqual(['true', 'false', 'false', null]);
    expect([chips(), q('btn_create_artifact')?.textContent, hub.platform().requests]).toEqual([[], 'Create Collaborative Canvas', []]);
  });

  it('a Checklist with empty fields gets its template and is shown at v1; a save reads v2 and says so; a revision adds the note and names the agent', async () => {
    const agents = open();
    fireEvent.click(el('chip_artifact_kind_checklist'));
    await press('btn_create_artifact');
    // The id is generated on creation, so it is read from the state to find the version badge.
    const [made] = agents.state.artifactsForRoom(R);
    expect([chips(), el(`badge_artifact_version_${made.id}`).textContent, lastEdited(), content()]).toEqual([
      ['Shared Checklist (v1)'],
      'Checklist • v1',
      `Last edited by @user:${AppConfig.defaultHomeserverHost}`,
      '- [ ] Add first checklist item\n- [ ] Assign owner',
    ]);
    type('input_artifact_content', '- [x] Done');
    await press('btn_save_artifact');
    expect([chips()[0], snack(), content()]).toEqual(['Shared Checklist (v2)', 'Saved new artifact version', '- [x] Done']);
    // Two presses, first with an empty prompt and then with spaces only, must leave the canvas at
    // v2: a blank prompt makes no revision.
    await press('btn_artifact_ai_revise');
    type('input_artifact_ai_revise', '   ');
    await press('btn_artifact_ai_revise');
    expect(chips()[0]).toBe('Shared Checklist (v2)');
    // The prompt is trimmed before it is quoted in the note. The note is added after the saved
    // text, the version goes from 2 to 3, and the prompt field is emptied.
    type('input_artifact_ai_revise', ' add owners ');
    await press('btn_artifact_ai_revise');
    expect([chips()[0], lastEdited(), content(), el('input_artifact_ai_revise').value]).toEqual([
      'Shared Checklist (v3)',
      'Last edited by @agent_assistant',
      '- [x] Done\n\n[AI Revision — "add owners"]\n- Clarified milestones and assigned owners.',
      '',
    ]);
  });

  it('choosing another canvas drops unsaved edits; "New Canvas" clears the form and keeps the kind chosen before', async () => {
    open({ canvases: [canvas({ id: 'a', roomId: R, title: 'A', content: 'alpha' }), canvas({ id: 'b', roomId: R, title: 'B', content: 'beta' })] });
    expect([el('chip_artifact_a').getAttribute('aria-pressed'), content()]).toEqual(['true', 'alpha']);
    // This text is never saved. Going to B and back fills the fields from the canvas in the state
    // again, so "alpha" returns.
    type('input_artifact_content', 'unsaved');
    fireEvent.click(el('chip_artifact_b'));
    fireEvent.click(el('chip_artifact_a'));
    expect(content()).toBe('alpha');
    fireEvent.click(el('btn_new_artifact'));
    // Table is picked, used for one canvas and must still be picked when the form is opened again,
    // while title and content come back empty and no canvas is marked as selected.
    fireEvent.click(el('chip_artifact_kind_table'));
    await press('btn_create_artifact');
    fireEvent.click(el('btn_new_artifact'));
    expect([el('chip_artifact_kind_table').getAttribute('aria-checked'), el('input_artifact_title').value, content(), el('chip_artifact_a').getAttribute('aria-pressed')]).toEqual(['true', '', '', 'false']);
  });
});

describe('ArtifactEditorSheet in a live session', () => {
  it('canvases that arrive after opening show the first one, unless the form was typed into: then the form stays with its text', async () => {
    // This canvas lives on the platform at v1 and serves the second opening. The scripted reply
    // below says v4 and answers the first opening only.
    await hub.service().createArtifact({ token: ANN_TOKEN, roomId: R, title: 'Plan', kind: 'DOC', content: 'shared' });
    const held = deferred<FakeAnswer>();
    hub.platform().answer('GET', PATH, () => held.promise);
    open({ live: true });
    // Typed while the list is still held back, so the form already has the user's text when the
    // canvas arrives.
    type('input_artifact_title', 'Mine');
    await act(async () => held.resolve({ json: { artifacts: [{ id: 'p1', title: 'Plan', version: 4, content: 'shared' }] } }));
    await until(() => chips().length === 1, 'the loaded canvas');
    // The canvas joins the chips but is not selected, and the create button shows that the form is
    // still open.
    expect([el('input_artifact_title').value, q('btn_create_artifact') !== null, el('chip_artifact_p1').getAttribute('aria-pressed')]).toEqual(['Mine', true, 'false']);
    cleanup();
    // Nothing is typed this time, so the loaded canvas is selected and its editor replaces the
    // form.
    open({ live: true });
    await until(() => q('btn_save_artifact') !== null, 'the editor of the platform\'s canvas');
    expect([chips()[0], content()]).toEqual(['Plan (v1)', 'shared']);
  });

  it('opened again, another member\'s newer version replaces the fields shown from the old one, unless they were edited meanwhile', async () => {
    const made = await hub.service().createArtifact({ token: ANN_TOKEN, roomId: R, title: 'Plan', kind: 'DOC', content: 'v1 text' });
    const id = String(made['id']);
    // Bob must be known to the platform as a member of the room before he can write the second
    // version.
    hub.platform().people.add('tok_bob', '@bob:localhost', [R]);
    await hub.service().updateArtifact({ token: 'tok_bob', roomId: R, artifactId: id, title: 'Plan', content: 'Bob\'s text', aiRevisionPrompt: null });
    // The copy held on this device still has the first text, so the sheet opens on old content
    // until the load answers.
    const held = [canvas({ id, roomId: R, title: 'Plan', content: 'v1 text' })];
    open({ live: true, canvases: held });
    await until(() => chips()[0] === 'Plan (v2)', 'the newer version');
    expect([content(), lastEdited()]).toEqual(['Bob\'s text', 'Last edited by @bob:localhost']);
    cleanup();

    // The reply is held back so that the edit is certain to come before the newer version.
    const answer = deferred<FakeAnswer>();
    hub.platform().answer('GET', PATH, () => answer.promise);
    open({ live: true, canvases: held });
    type('input_artifact_content', 'my edit');
    await act(async () => answer.resolve({ json: { artifacts: [{ id, title: 'Plan', version: 2, content: 'Bob\'s text' }] } }));
    // The chip moves to v2 although the text does not: the version follows the platform, and only
    // the edited field is protected.
    await until(() => chips()[0] === 'Plan (v2)', 'the newer version');
    expect(content()).toBe('my edit');
  });

  it('a refused creation adds no canvas, keeps the form\'s text and says why', async () => {
    const agents = open({ live: true });
    // This refusal covers one request. The next press reaches the fake platform's normal handling
    // and succeeds.
    hub.platform().answer('POST', PATH, { status: 500, json: { error: 'Workspace is read-only' } });
    type('input_artifact_title', 'Budget');
    type('input_artifact_content', 'lines  ');
    await press('btn_create_artifact');
    await until(() => snack() !== null, 'the snack bar');
    expect([snack(), chips(), el('input_artifact_title').value, content(), agents.state.artifactsForRoom(R)]).toEqual(['Not saved: Workspace is read-only', [], 'Budget', 'lines  ', []]);
    // Nothing is retyped before this press, so the two equal bodies below show that the form kept
    // its content, trailing spaces included.
    await press('btn_create_artifact');
    await until(() => chips().length === 1, 'the created canvas');
    expect(hub.platform().requestsTo(PATH, 'POST').map((r) => (r.json() as { content: string }).content)).toEqual(['lines  ', 'lines  ']);
  });

  it('a revision shows the platform\'s content, the agent and v3; a refused save keeps v3, the typed text and says why, with no "Saved"', async () => {
    // The platform takes the kind in capitals, while the badge shows it as "Checklist".
    const made = await hub.service().createArtifact({ token: ANN_TOKEN, roomId: R, title: 'Launch', kind: 'CHECKLIST', content: '- [ ] a' });
    const id = String(made['id']);
    open({ live: true });
    await until(() => q(`badge_artifact_version_${id}`) !== null, 'the canvas');
    type('input_artifact_content', '- [x] a');
    await press('btn_save_artifact');
    await until(() => snack() === 'Saved new artifact version', 'the save');
    expect([el(`badge_artifact_version_${id}`).textContent, lastEdited()]).toEqual(['Checklist • v2', `Last edited by ${ANN}`]);
    type('input_artifact_ai_revise', 'add owners');
    await press('btn_artifact_ai_revise');
    // In a live session the revised text comes from the platform, so it ends in the platform's own
    // line and not in the note added locally.
    await until(() => content().endsWith('- Revised for: add owners'), 'the revised content');
    expect([content(), lastEdited(), el(`badge_artifact_version_${id}`).textContent]).toEqual(['- [x] a\n- Revised for: add owners', 'Last edited by @agent_assistant', 'Checklist • v3']);

    // Two failures are queued because a save and a revision both go through the updateArtifact
    // route, and each uses up one.
    hub.platform().agents.topics.scriptFailures({ route: 'updateArtifact', status: 500 }, { route: 'updateArtifact', status: 500 });
    type('input_artifact_content', 'typed, not saved');
    await press('btn_save_artifact');
    await until(() => snack()?.startsWith('Not saved: ') === true, 'the refused save');
    // The reason follows "Not saved: ", the badge stays at v3, and the typed text is not reset to
    // the last saved content.
    expect([snack(), el(`badge_artifact_version_${id}`).textContent, content()]).toEqual(['Not saved: The workspace could not save this', 'Checklist • v3', 'typed, not saved']);
    type('input_artifact_ai_revise', 'shorter');
    await press('btn_artifact_ai_revise');
    // After a refused revision the prompt is there to be sent again, and the unsaved text and the
    // last editor are unchanged.
    await until(() => el('input_artifact_ai_revise').value === 'shorter', 'the prompt back in its field');
    expect([el(`badge_artifact_version_${id}`).textContent, content(), lastEdited()]).toEqual(['Checklist • v3', 'typed, not saved', 'Last edited by @agent_assistant']);
  });
});

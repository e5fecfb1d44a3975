// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, ANN, ANN_TOKEN, renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { deferred } from '../../../test/deferred';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { snackBarMessengerProvider } from '../../core/widgets/snack_bar_messenger';
import { AgentUiState } from './agent_state';
import type { RoomAutomationModel } from './agent_models';
import { RoomAutomationsTab } from './room_automations_tab';
import { AgentController } from './agent_controller';

const hub = sharedAgentPlatform();
afterEach(cleanup);
const BASE = '/api/v1/rooms/!team%3Alocalhost/automations';
/**
 * ANN's id and token replace those of the standard live session, since the later keys win.
 */
const ANN_LIVE = { ...LIVE_SESSION, userId: ANN, accessToken: ANN_TOKEN };

/**
 * An enabled automation on the first preset's schedule. The tests vary only its id and its run
 * history, and the name follows the id: 'a1' gives "Auto a1", which the snack bar text repeats.
 */
const auto = (id: string, history: RoomAutomationModel['history'] = []): RoomAutomationModel => ({ id, roomId: R, name: `Auto ${id}`, agentSlug: 'assistant', cronExpr: '0 9 * * 1-5', scheduleLabel: 'Weekdays at 9:00 AM', prompt: 'Sum up', isEnabled: true, lastRunAtIso: null, history });

/**
 * Given automations, the controller is built on a state that already holds them, so a card is
 * there at the first render with no load. Otherwise the hub supplies the controller. The session
 * is null unless live is set, whatever service is passed.
 */
function show(o: { live?: boolean; automations?: RoomAutomationModel[] } = {}) {
  const agents = o.automations ? new AgentController({ initial: new AgentUiState({ automationsByRoom: new Map([[R, o.automations]]) }) }) : hub.controller().agents;
  const view = renderAgentView(<RoomAutomationsTab roomId={R} roomName="Launch" />, { agents, session: o.live ? ANN_LIVE : null, service: hub.service() });
  return { agents, view, snack: () => view.container.read(snackBarMessengerProvider)?.text ?? null };
}

/**
 * Fills in the dialog as a user would and submits it. An omitted schedule leaves the one the
 * dialog offers.
 */
async function create(o: { name?: string; prompt: string; schedule?: string }) {
  fireEvent.click(screen.getByTestId('btn_new_automation'));
  fireEvent.change(screen.getByTestId('input_automation_name'), { target: { value: o.name ?? '' } });
  if (o.schedule) fireEvent.change(screen.getByTestId('dropdown_automation_schedule'), { target: { value: o.schedule } });
  fireEvent.change(screen.getByTestId('input_automation_prompt'), { target: { value: o.prompt } });
  fireEvent.click(screen.getByTestId('btn_submit_automation'));
  // The dialog closes before the creation is sent, so this wait says nothing about its outcome.
  // Callers wait for the state, the request or the snack bar themselves.
  await waitFor(() => expect(screen.queryByTestId('dialog_new_automation')).toBeNull());
}

describe('the room automations page', () => {
  it('without a session: the empty state, nothing loaded; "New" makes a local automation first, unnamed ones "Scheduled AI Digest", a blank prompt nothing', async () => {
    const t = show();
    expect(screen.getByTestId('automations_empty').textContent).toContain('No recurring automations yet');
    // Spaces only: the dialog closes and nothing is made, so the list is still empty on the next
    // line.
    await create({ prompt: '   ' });
    expect(t.agents.state.automationsForRoom(R)).toEqual([]);
    await create({ name: 'First', prompt: 'One' });
    // No name and a padded prompt: the name falls back to "Scheduled AI Digest" and the prompt is
    // trimmed to "Sum up".
    await create({ prompt: ' Sum up ', schedule: 'Every 6 hours' });
    await waitFor(() => expect(t.agents.state.automationsForRoom(R)).toHaveLength(2));
    // The first entry is the later of the two, which shows that a local creation goes to the front
    // of the list.
    const [made] = t.agents.state.automationsForRoom(R);
    expect([made.name, made.prompt, made.cronExpr, made.scheduleLabel]).toEqual(['Scheduled AI Digest', 'Sum up', '0 */6 * * *', 'Every 6 hours']);
    expect(within(screen.getByTestId(`automation_card_${made.id}`)).getByText('Every 6 hours • @assistant')).toBeTruthy();
    expect(hub.platform().requests).toEqual([]);
  });

  it('cancelling keeps the last schedule chosen, with both fields empty the next time', () => {
    show();
    fireEvent.click(screen.getByTestId('btn_new_automation'));
    fireEvent.change(screen.getByTestId('dropdown_automation_schedule'), { target: { value: 'Every 6 hours' } });
    fireEvent.change(screen.getByTestId('input_automation_name'), { target: { value: 'x' } });
    // The typed name 'x' must be gone after this, while the schedule chosen in the same dialog
    // must survive.
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.click(screen.getByTestId('btn_new_automation'));
    expect([(screen.getByTestId('dropdown_automation_schedule') as HTMLSelectElement).value, (screen.getByTestId('input_automation_name') as HTMLInputElement).value, (screen.getByTestId('input_automation_prompt') as HTMLTextAreaElement).value]).toEqual(['Every 6 hours', '', '']);
  });

  it('a card shows five runs as "Recent Runs (5)" and the newest three, a check only for "SUCCESS"; switched off it still runs; without a session the switch flips', async () => {
    // Five runs, newest first. The failure stands first so that it is among the three drawn; 'c'
    // and 'd' are counted in the title but get no row.
    const history = [{ status: 'FAILED', summary: 'no' }, { status: 'SUCCESS', summary: 'a' }, { status: 'SUCCESS', summary: 'b' }, { status: 'SUCCESS', summary: 'c' }, { status: 'SUCCESS', summary: 'd' }];
    const t = show({ automations: [auto('a1', history)] });
    const card = screen.getByTestId('automation_card_a1');
    expect(within(card).getByText('Recent Runs (5)')).toBeTruthy();
    // The text content runs the icon's title and the summary together without a space, hence "Did
    // not succeedFAILED: no".
    expect([...card.querySelectorAll('.z-automation-run')].map((r) => [r.getAttribute('data-status'), r.textContent])).toEqual([['failure', 'Did not succeedFAILED: no'], ['success', 'SucceededSUCCESS: a'], ['success', 'SucceededSUCCESS: b']]);
    fireEvent.click(screen.getByTestId('switch_automation_a1'));
    expect(screen.getByTestId('switch_automation_a1').getAttribute('aria-checked')).toBe('false');
    // The automation was switched off just above: the switch does not hold back a run asked for by
    // hand.
    fireEvent.click(screen.getByTestId('btn_run_automation_a1'));
    await waitFor(() => expect(t.snack()).toBe('Ran "Auto a1" now'));
    // The local run adds a history entry, taking the count from five to six. The card element
    // found earlier is still the one on the page, because the list is keyed by automation id.
    expect(within(card).getByText('Recent Runs (6)')).toBeTruthy();
    fireEvent.click(screen.getByTestId('btn_delete_automation_a1'));
    await waitFor(() => expect(screen.getByTestId('automations_empty')).toBeTruthy());
  });

  it('live: loads as it opens, "Every 6 hours" sends its cron, the switch is the platform\'s and disabled, a run says so, a "FAILED" run shows the error icon', async () => {
    const t = show({ live: true });
    await create({ name: 'Digest', prompt: 'Blockers', schedule: 'Every 6 hours' });
    await waitFor(() => expect(hub.platform().requestsTo(BASE, 'POST')).toHaveLength(1));
    // One GET, from the opening of the page; the creation does not load the list again. The
    // schedule label is not in the body: the platform is sent the cron expression only.
    expect([hub.platform().requestsTo(BASE, 'GET').length, hub.platform().requestsTo(BASE, 'POST')[0].json()]).toEqual([1, { agentSlug: 'assistant', cronExpr: '0 */6 * * *', prompt: 'Blockers', name: 'Digest', isEnabled: true }]);
    await waitFor(() => expect(t.agents.state.automationsForRoom(R)).toHaveLength(1));
    // The id is the platform's, so it has to be read from the state before the card's controls can
    // be found.
    const id = t.agents.state.automationsForRoom(R)[0].id;
    const toggle = screen.getByTestId(`switch_automation_${id}`) as HTMLButtonElement;
    // The switch shows the platform's value, true, and is disabled, with the reason written beside
    // it.
    expect([toggle.disabled, toggle.getAttribute('aria-checked'), screen.getByText('Not available in this version').tagName]).toEqual([true, 'true', 'SPAN']);
    fireEvent.click(screen.getByTestId(`btn_run_automation_${id}`));
    await waitFor(() => expect(t.snack()).toBe('Ran "Digest" now'));
    // From here a run ends as FAILED although its request succeeds. That is a history entry with
    // an error icon, unlike a refused request, which adds no entry.
    hub.platform().agents.workspace.scriptRuns('FAILED');
    fireEvent.click(screen.getByTestId(`btn_run_automation_${id}`));
    await waitFor(() => expect(screen.getByText('Recent Runs (2)')).toBeTruthy());
    expect(screen.getByTestId(`automation_card_${id}`).querySelector('[data-status="failure"]')?.textContent).toBe('Did not succeedFAILED: "Digest" could not finish');
    fireEvent.click(screen.getByTestId(`btn_delete_automation_${id}`));
    await waitFor(() => expect(screen.queryByTestId(`automation_card_${id}`)).toBeNull());
  });

  it('live refusals say so and change nothing: a run ("Run failed: "), a deletion ("Not deleted: "), a creation ("Not saved: ")', async () => {
    const t = show({ live: true });
    await create({ name: 'Digest', prompt: 'Blockers' });
    await waitFor(() => expect(t.agents.state.automationsForRoom(R)).toHaveLength(1));
    const id = t.agents.state.automationsForRoom(R)[0].id;
    // The platform's own side of the workspace: failures are scripted on it, and its list is read
    // at the end.
    const desk = hub.platform().agents.workspace;
    // One failure is scripted just before the action it should hit, so run, deletion and creation
    // are refused in turn and the three messages can be told apart.
    desk.scriptFailures({ route: 'runAutomation', status: 500 });
    fireEvent.click(screen.getByTestId(`btn_run_automation_${id}`));
    await waitFor(() => expect(t.snack()).toBe('Run failed: The workspace could not do this now'));
    desk.scriptFailures({ route: 'deleteAutomation', status: 500 });
    fireEvent.click(screen.getByTestId(`btn_delete_automation_${id}`));
    await waitFor(() => expect(t.snack()).toBe('Not deleted: The workspace could not do this now'));
    desk.scriptFailures({ route: 'createAutomation', status: 500 });
    await create({ name: 'Other', prompt: 'Two' });
    await waitFor(() => expect(t.snack()).toBe('Not saved: The workspace could not do this now'));
    // One automation with no history is left: the refused run added no entry, the refused deletion
    // removed nothing and the refused creation added no card.
    expect([t.agents.state.automationsForRoom(R).map((a) => [a.id, a.history.length]), screen.queryByText(/Recent Runs/)]).toEqual([[[id, 0]], null]);
    // The scripted refusal is spent, so this deletion goes through. It leaves the shared platform
    // without automations for the next test, and the wait looks at the platform's list for that
    // reason.
    fireEvent.click(screen.getByTestId(`btn_delete_automation_${id}`));
    await waitFor(() => expect(desk.automationsOf(R)).toEqual([]));
  });

  it('leaving the page while a run is in flight shows no snack bar when it returns', async () => {
    // The opening load answers with the same id as the seeded automation, so the run has an
    // automation to land on whether or not the load has finished.
    hub.platform().answer('GET', BASE, { json: { automations: [{ id: 'held', name: 'Held' }] } });
    const t = show({ live: true, automations: [auto('held')] });
    // Holds back the answer to the run until the page is gone.
    const gate = deferred<void>();
    hub.platform().answer('POST', `${BASE}/held/run`, async () => {
      await gate.promise;
      return { json: { summary: 'late' } };
    });
    fireEvent.click(screen.getByTestId('btn_run_automation_held'));
    // The request must have reached the platform before the page is removed; otherwise the test
    // would not cover a run in flight.
    await waitFor(() => expect(hub.platform().requestsTo(`${BASE}/held/run`)).toHaveLength(1));
    t.view.unmount();
    gate.resolve();
    // The history entry proves that the run completed after the page was removed. Only after that
    // does a missing message mean anything; checked earlier, it would pass simply because nothing
    // had returned yet.
    await waitFor(() => expect(t.agents.state.automationsForRoom(R)[0].history).toHaveLength(1));
    expect(t.snack()).toBeNull();
  });
});

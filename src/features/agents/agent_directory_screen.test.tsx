// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { approval } from '../../../test/agent_fixtures';
import { AGENT_ROOM, ANN, renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { until } from '../../../test/wait_until';
import { snackBarMessengerProvider } from '../../core/widgets/snack_bar_messenger';
import { AgentController } from './agent_controller';
import { AgentDirectoryScreen } from './agent_directory_screen';
import { AgentUiState, type AgentUiFields } from './agent_state';
import { AiAgentProfile } from './models/agent_profile';
import { AiUsageSummaryModel } from './models/usage_summary';
import type { McpConnectorModel } from './models/workspace_records';

// Unmounts after each test. Tests that render twice also call `cleanup` in between, because two
// pages at once would carry the same test ids and `queryByTestId` throws on more than one match.
afterEach(cleanup);
const hub = sharedAgentPlatform();
const ANN_LIVE = { ...LIVE_SESSION, accessToken: 'tok_ann' };
/**
 * Carries a token but is not live, so the tests can show that having a token is not enough for it
 * to be sent.
 */
const DEMO = { ...LIVE_SESSION, accessToken: 'local_mas_token_1', isLiveSession: false };

/**
 * Its choice key is `anthropic:claude-sonnet-4`. Passing it as the only agent also keeps the page
 * from loading the catalogue on opening, since the list is then not empty.
 */
const OPS = new AiAgentProfile('ops', 'Ops Agent', '@agent_ops:localhost', 'Work items', 'anthropic', 'claude-sonnet-4', ['*']);
const connector = (id: string, isConnected: boolean): McpConnectorModel => ({ id, name: id, category: 'Workspace', url: 'https://x', transport: 'http', authType: 'none', isEnabled: isConnected, isConnected, tools: [] });

/**
 * Renders the page over a controller that starts from the given fields. Leaving out `session`
 * means signed out, so a test that expects requests with a token has to pass `ANN_LIVE`. The
 * controller is returned so that tests can compare its state with what the page shows.
 */
function show(f: Partial<Omit<AgentUiFields, 'smartDraftsByRoom'>> = {}, o: { session?: typeof ANN_LIVE | null; onChat?: () => Promise<void> } = {}) {
  const agents = new AgentController({ initial: new AgentUiState(f) });
  const props = { onOpenMcp: vi.fn(), onOpenUsage: vi.fn(), onChatWithAgent: vi.fn((_agent: AiAgentProfile) => o.onChat?.() ?? Promise.resolve()) };
  const view = renderAgentView(<AgentDirectoryScreen {...props} />, { agents, session: o.session === undefined ? null : o.session, service: hub.service() });
  return { agents, props, view };
}
const q = (id: string) => screen.queryByTestId(id);
/**
 * Waits for one animation frame inside `act`. The page schedules its first load with
 * `requestAnimationFrame` while it mounts, and callbacks of a frame run in the order they were
 * requested, so the page's own callback has run by the time this resolves.
 */
const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

describe('AgentDirectoryScreen', () => {
  it('nothing yet: both cards, the empty agents card with Sync Agents, no approvals, the empty reminders card', () => {
    show();
    // `textContent` joins the title and the summary without a space, hence "MCP Connectors0
    // connected".
    expect([q('card_open_mcp_marketplace')?.textContent, q('card_open_ai_usage')?.textContent]).toEqual(['MCP Connectors0 connected', 'AI Usage & Quota0% of daily budget']);
    expect(screen.getByText('No AI agents synced yet. Tap Sync Agents to load active server agents.')).toBeTruthy();
    expect([q('btn_empty_sync_agents') !== null, screen.queryByText('Pending Approvals'), screen.getByText('No active reminders. Tap any Catch-Me-Up action item or type /remind in a chat.') !== null]).toEqual([true, null, true]);
  });

  // The budget figures cover rounding and both limits: 6300 of 50000 is 12.6%, shown as 13%; a
  // quota of 0 gives 0% instead of a division by zero; 90000 of 50000 would be 180% and is held at
  // 100%.
  it.each([
    [[connector('a', true), connector('b', false), connector('c', false)], new AiUsageSummaryModel(6300, 50000, 0, 1, 0, [], ''), '1 connected', '13% of daily budget'],
    [[], new AiUsageSummaryModel(6300, 0, 0, 1, 0, [], ''), '0 connected', '0% of daily budget'],
    [[], new AiUsageSummaryModel(90000, 50000, 0, 1, 0, [], ''), '0 connected', '100% of daily budget'],
  ])('the cards count connected connectors and the daily share (%#)', (mcpConnectors, usageSummary, connectors, budget) => {
    const { props } = show({ mcpConnectors, usageSummary });
    expect([q('card_open_mcp_marketplace')?.textContent?.endsWith(connectors), q('card_open_ai_usage')?.textContent?.endsWith(budget)]).toEqual([true, true]);
    fireEvent.click(q('card_open_mcp_marketplace')!);
    fireEvent.click(q('card_open_ai_usage')!);
    expect([props.onOpenMcp.mock.calls.length, props.onOpenUsage.mock.calls.length]).toEqual([1, 1]);
  });

  it('an agent: name, id, description and Chat; its choice selected by provider and model, a choice sent live', async () => {
    const { agents, props } = show({ agents: [OPS], providers: [{ provider: 'google', model: 'gemini-2.5-flash', label: 'Gemini 2.5 Flash' }, { provider: 'anthropic', model: 'claude-sonnet-4', label: 'Claude Sonnet 4' }] }, { session: ANN_LIVE });
    const card = q('agent_card_ops')!;
    expect(['Ops Agent', '@agent_ops:localhost', 'Work items', 'Chat'].every((t) => card.textContent?.includes(t))).toBe(true);
    const select = q('dropdown_model_ops') as HTMLSelectElement;
    expect([select.value, [...select.options].map((o) => o.textContent)]).toEqual(['anthropic:claude-sonnet-4', ['Gemini 2.5 Flash', 'Claude Sonnet 4']]);
    fireEvent.change(select, { target: { value: 'google:gemini-2.5-flash' } });
    // Read straight after the change event with no waiting: the choice applies locally at once,
    // and the request that carries it to the platform is awaited only afterwards.
    expect([agents.state.agents[0].provider, select.value]).toEqual(['google', 'google:gemini-2.5-flash']);
    await until(() => hub.platform().requests.some((r) => r.method === 'PATCH'), 'the preference sent');
    fireEvent.click(q('btn_chat_agent_ops')!);
    // `toBe` compares identity, so Chat must hand over the profile now in the state, with the
    // newly chosen model, and not the `OPS` object the test started from.
    expect(props.onChatWithAgent.mock.calls[0][0]).toBe(agents.state.agents[0]);
  });

  it('a choice no provider matches selects nothing and choosing applies; a key with two colons does nothing; no providers: a disabled field', () => {
    const { agents } = show({ agents: [OPS], providers: [{ provider: 'ollama', model: 'llama3:8b', label: 'Llama' }, { provider: 'google', model: 'g', label: 'G' }] });
    const select = q('dropdown_model_ops') as HTMLSelectElement;
    // `OPS` uses anthropic, which neither provider here offers, so the field falls back to its
    // empty option.
    expect(select.value).toBe('');
    fireEvent.change(select, { target: { value: 'ollama:llama3:8b' } });
    // `ollama:llama3:8b` splits into three parts instead of two, so it is not taken as a choice
    // and the agent keeps its provider.
    expect(agents.state.agents[0].provider).toBe('anthropic');
    fireEvent.change(select, { target: { value: 'google:g' } });
    expect([agents.state.agents[0].provider, agents.state.agents[0].model]).toEqual(['google', 'g']);
    cleanup();
    show({ agents: [OPS], providers: [] });
    // The one option left is the hidden empty one, which is there whenever nothing is selected.
    expect([(q('dropdown_model_ops') as HTMLSelectElement).disabled, (q('dropdown_model_ops') as HTMLSelectElement).options.length]).toEqual([true, 1]);
  });

  it('approvals are listed whatever their status', () => {
    show({ approvals: [approval({ approvalId: 'apr_1' }), approval({ approvalId: 'apr_2', status: 'rejected', decidedAtIso: 'x' })] });
    expect([screen.getByText('Pending Approvals') !== null, q('hitl_card_apr_1') !== null, q('hitl_card_apr_2') !== null]).toEqual([true, true, true]);
  });

  it('opening live with no agents loads the catalogue, reminders, connectors and usage once; with agents, or in a demo session, nothing', async () => {
    const { agents } = show({}, { session: ANN_LIVE });
    await frame();
    // Waits for the agents and for all five requests, as the agents may be in the state before the
    // other loads have been sent.
    await until(() => agents.state.agents.length === 2 && hub.platform().requests.length === 5, 'the sync');
    // Sorted because the loads may go out in a different order. What matters is that each path is
    // requested exactly once.
    expect(hub.platform().requests.map((r) => r.path).sort()).toEqual(['/api/v1/agents', '/api/v1/mcp/servers', '/api/v1/providers', '/api/v1/reminders', '/api/v1/usage']);
    cleanup();
    // Empties the request log so that the final check covers only the two renders that must stay
    // silent.
    hub.platform().clearLog();
    show({ agents: [OPS] }, { session: ANN_LIVE });
    // The frame has to pass before `cleanup`. Unmounting earlier cancels the scheduled load, and
    // the empty log would then prove nothing.
    await frame();
    cleanup();
    show({}, { session: DEMO });
    await frame();
    expect(hub.platform().requests).toEqual([]);
  });

  it('Sync Agents in a demo session loads the catalogue without a token; Refresh does nothing there', async () => {
    const { agents } = show({}, { session: DEMO });
    // Refresh is clicked before the sync, so a reminders request would show up in the log compared
    // below.
    fireEvent.click(q('btn_sync_reminders')!);
    fireEvent.click(q('btn_empty_sync_agents')!);
    await until(() => agents.state.agents.length === 2, 'the catalogue');
    expect(hub.platform().requests.map((r) => [r.path, r.headers['authorization'] ?? null])).toEqual([
      ['/api/v1/agents', null],
      ['/api/v1/providers', null],
    ]);
  });

  it('reminders: an ISO due time in local time, a label as sent; Refresh reloads them live', async () => {
    // Puts a reminder on the fake platform only. The page starts with `r1`, which the platform
    // does not know, so the reload has to swap one for the other.
    const kept = hub.platform().agents.roomAsks.addReminder(ANN, AGENT_ROOM, 'From the platform');
    const { agents } = show({ reminders: [{ id: 'r1', text: 'Call Ann', dueLabel: 'Tomorrow 09:00' }] }, { session: ANN_LIVE });
    expect(q('reminder_card_r1')?.textContent).toBe('Call AnnTomorrow 09:00');
    fireEvent.click(q('btn_sync_reminders')!);
    await until(() => q(`reminder_card_${kept.id}`) !== null, 'the reload');
    // The state keeps the due time as the platform sent it, and only the card formats it. The card
    // is matched by pattern, such as "Mar 5, 09:00", because the exact text depends on the
    // machine's time zone.
    expect([q('reminder_card_r1'), agents.state.reminders[0].dueLabel, q(`reminder_card_${kept.id}`)?.querySelector('.z-agents-secondary')?.textContent]).toEqual([null, kept.remindAt, expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{2}:\d{2}$/)]);
    // The fake platform is shared, so the reminder is taken out again and not left for later
    // tests.
    hub.platform().agents.roomAsks.deleteReminder(ANN, kept.id);
  });

  it('cancelling: a reminder the platform refuses to delete stays and the snack bar says why; one it deletes goes', async () => {
    const { agents, view } = show({ agents: [OPS], reminders: [{ id: 'r1', text: 'Call Ann', dueLabel: 'x' }] }, { session: ANN_LIVE });
    // `r1` exists in the page's state but not on the platform, which is why the live delete is
    // refused.
    fireEvent.click(q('btn_delete_reminder_r1')!);
    await until(() => view.container.read(snackBarMessengerProvider) !== null, 'the snack bar');
    expect([view.container.read(snackBarMessengerProvider)?.text, q('reminder_card_r1') !== null, agents.state.reminders.length]).toEqual(['Not deleted: No reminder r1', true, 1]);
    cleanup();
    // Without a session there is no platform to ask, so the same click removes the reminder from
    // the local state.
    const local = show({ reminders: [{ id: 'r1', text: 'Call Ann', dueLabel: 'x' }] });
    fireEvent.click(q('btn_delete_reminder_r1')!);
    await until(() => local.agents.state.reminders.length === 0, 'the local delete');
    expect(q('reminder_card_r1')).toBeNull();
  });
});

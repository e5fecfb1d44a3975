// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { until } from '../../../test/wait_until';
import { snackBarMessengerProvider } from '../../core/widgets/snack_bar_messenger';
import { AgentController } from './agent_controller';
import { AgentUiState } from './agent_state';
import { McpMarketplaceScreen } from './mcp_marketplace_screen';
import type { McpConnectorModel } from './models/workspace_records';

// The helpers below search the whole document, so a view left over from an earlier test would be
// found by the next one.
afterEach(cleanup);
const hub = sharedAgentPlatform();
const ANN_LIVE = { ...LIVE_SESSION, accessToken: 'tok_ann' };
/**
 * Gives null for a missing element instead of throwing, so a test can assert absence; where the
 * element must exist, the callers add "!".
 */
const q = (id: string) => screen.queryByTestId(id);
/**
 * Waits for one animation frame inside act, so that state changes made meanwhile are rendered
 * before the test looks.
 */
const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

/**
 * The two tools differ in access, policy and whether they have a description, so one card covers
 * both forms of each.
 */
const DRIVE: McpConnectorModel = {
  id: 'drive',
  name: 'Drive',
  category: 'Workspace',
  url: 'https://drive.test/mcp',
  transport: 'http',
  authType: 'none',
  isEnabled: true,
  isConnected: true,
  tools: [
    { name: 'read', description: 'Reads files', isWrite: false, policy: 'alwaysAllow' },
    { name: 'write', description: '', isWrite: true, policy: 'askFirst' },
  ],
};

/**
 * Renders the screen over a real controller seeded with the given connectors. The service is
 * passed in every case, so it is the session that decides whether the screen is live; the default
 * is none.
 */
function show(o: { connectors?: McpConnectorModel[]; session?: typeof ANN_LIVE | null } = {}) {
  const agents = new AgentController({ initial: new AgentUiState({ mcpConnectors: o.connectors ?? [] }) });
  const view = renderAgentView(<McpMarketplaceScreen />, { agents, session: o.session ?? null, service: hub.service() });
  return { agents, view };
}
const fill = (id: string, value: string) => fireEvent.change(q(id)!, { target: { value } });
const errors = () => [...document.querySelectorAll('.z-mcp-error')].map((e) => e.textContent);
/**
 * Returns a list of the pressed policy words, not just one, so a comparison fails both when no
 * chip is pressed and when two are.
 */
const pressed = (c: string, tool: string) => ['ALWAYS_ALLOW', 'ASK_FIRST', 'NEVER'].filter((w) => q(`policy_${c}_${tool}_${w}`)?.getAttribute('aria-pressed') === 'true');

describe('McpMarketplaceScreen', () => {
  it('without a session: nothing loads, the empty card shows, and a connector is still added from the dialog', async () => {
    const { agents } = show();
    await frame();
    // getByText throws when the text is missing, so the empty card is proved by the call itself.
    // The empty request list shows that nothing was loaded.
    expect([screen.getByText('No MCP Connectors Yet') !== null, hub.platform().requests]).toEqual([true, []]);
    fireEvent.click(screen.getByRole('button', { name: 'Connect MCP Server' }));
    fill('input_mcp_server_name', '  Notion ');
    fill('input_mcp_server_url', ' https://mcp.notion.test/sse ');
    fireEvent.click(q('btn_submit_mcp_server')!);
    await until(() => agents.state.mcpConnectors.length === 1, 'the connector');
    // The blanks typed around both values are gone, and the null shows that the dialog closed
    // after the registration.
    expect([agents.state.mcpConnectors[0].name, agents.state.mcpConnectors[0].url, q('dialog_connect_mcp')]).toEqual(['Notion', 'https://mcp.notion.test/sse', null]);
  });

  it.each([
    ['both blank', '  ', ' ', ['Enter a connector name', 'Enter a server URL']],
    ['plain http', 'Notes', 'http://notes.test/mcp', ['Server URL must start with https://']],
    ['not absolute', 'Notes', 'notes.test/mcp', ['Server URL must start with https://']],
    ['a name only missing', '', 'https://notes.test/mcp', ['Enter a connector name']],
  ])('%s: the dialog stays with its errors and nothing is sent', async (_name, name, url, want) => {
    const { agents } = show({ session: ANN_LIVE, connectors: [DRIVE] });
    fireEvent.click(q('btn_open_connect_mcp')!);
    fill('input_mcp_server_name', name);
    fill('input_mcp_server_url', url);
    fireEvent.click(q('btn_submit_mcp_server')!);
    // The count of 1 is the seeded Drive connector: nothing was added to it.
    expect([errors(), q('dialog_connect_mcp') !== null, agents.state.mcpConnectors.length]).toEqual([want, true, 1]);
    // Only POST requests are counted, because a live screen may also have sent its own GET for the
    // list.
    expect(hub.platform().requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('typing clears only its own error; the transport chosen is offered again, the fields empty, after a cancel', () => {
    show();
    fireEvent.click(q('btn_open_connect_mcp')!);
    // Submitting the empty form raises both errors, so that typing a name can be seen to remove
    // one and leave the other.
    fireEvent.click(q('btn_submit_mcp_server')!);
    fill('input_mcp_server_name', 'N');
    expect(errors()).toEqual(['Enter a server URL']);
    fireEvent.click(q('segment_mcp_sse')!);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(q('btn_open_connect_mcp')!);
    // The transport outlives the cancelled dialog, while the name and the errors start afresh.
    expect([q('segment_mcp_sse')?.getAttribute('aria-checked'), (q('input_mcp_server_name') as HTMLInputElement).value, errors()]).toEqual(['true', '', []]);
  });

  it('live: a refused registration adds nothing and the snack bar says why', async () => {
    const { agents, view } = show({ session: ANN_LIVE, connectors: [DRIVE] });
    await frame();
    // The opening load draws on the same "mcp" script. Its request must be out before the 502 is
    // scripted, or the load would use up the fault and the registration would succeed.
    await until(() => hub.platform().requests.length === 1, 'the load at opening');
    hub.platform().agents.account.scriptFaults('mcp', { kind: 'status', status: 502 });
    fireEvent.click(q('btn_open_connect_mcp')!);
    fill('input_mcp_server_name', 'Notes');
    fill('input_mcp_server_url', 'https://notes.test/mcp');
    fireEvent.click(q('btn_submit_mcp_server')!);
    await until(() => view.container.read(snackBarMessengerProvider) !== null, 'the snack bar');
    // The snack bar puts "Not saved: " before the message the controller raised, and the list
    // still holds only Drive.
    expect([view.container.read(snackBarMessengerProvider)?.text, agents.state.mcpConnectors.map((c) => c.id)]).toEqual(['Not saved: The server could not be registered', ['drive']]);
  });

  it('a card: name, category and address, switch, Read and Write badges, a description only when there is one, the chips of each tool', () => {
    show({ connectors: [DRIVE] });
    const card = q('mcp_connector_drive')!;
    expect([card.textContent?.includes('Workspace • https://drive.test/mcp'), q('switch_mcp_drive')?.getAttribute('aria-checked'), q('badge_rw_drive_read')?.textContent, q('badge_rw_drive_write')?.textContent]).toEqual([true, 'true', 'Read', 'Write']);
    // The second tool's description is an empty string, so its row must have no paragraph at all,
    // not an empty one.
    expect([screen.queryByText('Reads files') !== null, card.querySelectorAll('.z-mcp-tool')[1].querySelector('p'), pressed('drive', 'read'), pressed('drive', 'write')]).toEqual([true, null, ['ALWAYS_ALLOW'], ['ASK_FIRST']]);
  });

  it('without a live session the switch and chips work here: off dims the chips and ignores them, on again they answer', () => {
    const { agents } = show({ connectors: [DRIVE] });
    fireEvent.click(q('policy_drive_write_NEVER')!);
    expect(pressed('drive', 'write')).toEqual(['NEVER']);
    fireEvent.click(q('switch_mcp_drive')!);
    // The parent of the chips is kept in a variable: React updates the same element in place, so
    // its opacity can be read again after the switch is turned back on.
    const chips = q('policy_drive_write_ASK_FIRST')!.parentElement!;
    fireEvent.click(q('policy_drive_write_ASK_FIRST')!);
    // The click on Ask First came while the connector was off, so the policy is still the NEVER
    // chosen before.
    expect([chips.style.opacity, pressed('drive', 'write'), agents.state.mcpConnectors[0].isEnabled]).toEqual(['0.45', ['NEVER'], false]);
    fireEvent.click(q('switch_mcp_drive')!);
    fireEvent.click(q('policy_drive_write_ASK_FIRST')!);
    // The same click now takes effect, which shows that the switch had blocked it and not the chip
    // itself.
    expect([chips.style.opacity, pressed('drive', 'write')]).toEqual(['1', ['ASK_FIRST']]);
  });

  it('live: it loads the platform\'s list once, shows a disabled connector switched off, and offers no change the platform would not keep', async () => {
    hub.platform().agents.account.scriptFaults('mcp', { kind: 'json', json: { servers: [{ id: 'srv', name: 'Notes', isEnabled: false, tools: [{ name: 'create_note', isWrite: true, policy: 'NEVER' }] }] } });
    const { agents } = show({ session: ANN_LIVE });
    await frame();
    await until(() => q('mcp_connector_srv') !== null, 'the loaded list');
    // The switch is off because the platform's record says isEnabled false, and it is disabled
    // because the session is live; the two are separate conditions.
    expect([q('switch_mcp_srv')?.getAttribute('aria-checked'), (q('switch_mcp_srv') as HTMLButtonElement).disabled, pressed('srv', 'create_note'), (q('policy_srv_create_note_ALWAYS_ALLOW') as HTMLButtonElement).disabled]).toEqual(['false', true, ['NEVER'], true]);
    fireEvent.click(q('switch_mcp_srv')!);
    fireEvent.click(q('policy_srv_create_note_ALWAYS_ALLOW')!);
    // Clicking disabled buttons runs no handler, so the platform's values stay as loaded.
    expect([agents.state.mcpConnectors[0].isConnected, agents.state.mcpConnectors[0].tools[0].policy]).toEqual([false, 'never']);
    expect(screen.getByText(/Not available in this version/)).toBeTruthy();
    // A single GET shows both that the list was loaded once and that the clicks sent nothing.
    expect(hub.platform().requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/mcp/servers']);
  });

  it('a failed load at opening keeps the list and shows nothing', async () => {
    hub.platform().agents.account.scriptFaults('mcp', { kind: 'status', status: 500 });
    const { agents } = show({ session: ANN_LIVE, connectors: [DRIVE] });
    // Set after the first render and still in time, since the screen calls the load later than
    // that. The spy keeps the real method running and gives access to the promise it returned.
    const load = vi.spyOn(agents, 'loadMcpServers');
    await frame();
    await until(() => load.mock.results.length === 1, 'the load');
    // Looked at once the refused load has ended, however long its answer took.
    await act(async () => void (await (load.mock.results[0].value as Promise<void>).catch(() => undefined)));
    // One request means that the failed load was not tried again, and the Drive card is still
    // there.
    expect([hub.platform().requests.length, q('mcp_connector_drive') !== null]).toEqual([1, true]);
  });
});

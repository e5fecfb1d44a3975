// The MCP connectors: each server the agents may use, its switch and a policy per tool, and
// the dialog that connects a further server. The platform keeps no switch or policy the app
// could send, so in a live session they show the platform's values and cannot be changed;
// without one they work on this device.
import { useRef, useState } from 'react';
import { AppBar } from '../../core/widgets/app_bar';
import { LinkAddIcon, PuzzleIcon, PuzzleOffIcon, ShieldIcon } from '../../core/widgets/icons';
import { ModalDialog } from '../../core/widgets/modal_dialog';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { failureText } from '../../core/network/failure_text';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import { isAbsoluteHttpsUrl, SERVER_URL_MUST_BE_HTTPS } from '../auth/auth_failure_text';
import { isLive, screenSessionProvider } from '../chats/screens/screen_session';
import { agentControllerProvider, type AgentUiState } from './agent_controller';
import { liveArgsOf } from './live_args';
import { MCP_POLICIES } from './mcp/mcp_connectors';
import type { McpConnectorModel } from './models/workspace_records';
import { useLiveLoadOnOpen } from './use_live_load_on_open';
import './agent_directory_screen.css';
import './ai_turns.css';
import './ai_usage_sheet.css';
import './mcp_marketplace_screen.css';

/**
 * Declared once at module level, so each render hands useProvider the same function instead of a
 * new one.
 */
const selectConnectors = (s: AgentUiState) => s.mcpConnectors;

/** The URL error for a filled address, or null: only an absolute https address is sent. */
export function serverUrlError(url: string): string | null {
  // The empty address is tested first so that it gets its own wording. Callers trim beforehand:
  // connect turns a field of spaces into '' and lands here.
  if (url === '') return 'Enter a server URL';
  // null stands for no error, which lets connect test this result and the name error in one
  // condition.
  return isAbsoluteHttpsUrl(url) ? null : SERVER_URL_MUST_BE_HTTPS;
}

/**
 * Lists the connectors and opens the dialog from either of two buttons, the app bar's or the empty
 * card's. The dialog is mounted only while dialogOpen is true, so each opening starts with empty
 * fields and no errors; what has to outlive it, the transport ref and the snack bar function, is
 * held here and passed down.
 */
export function McpMarketplaceScreen({ onBack }: { onBack?: () => void }) {
  const connectors = useProvider(agentControllerProvider, selectConnectors);
  // Locks the switches and policy chips and shows the note. Both Connect buttons stay usable,
  // since a registration carries the live arguments itself.
  const live = useProvider(screenSessionProvider, isLive);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The screen's, not the dialog's: the dialog is gone when a registration fails.
  const say = useScreenSnackBar();
  // The last transport chosen is offered again while the screen lives.
  const transport = useRef<'http' | 'sse'>('http');
  // Nothing here waits for the load. The screen shows whatever selectConnectors reads from the
  // controller's state, so until that state changes the present list or the empty card stays.
  useLiveLoadOnOpen((agents, service, token) => agents.loadMcpServers(service, token));
  // Cards are keyed by connector id, so two connectors with one id would confuse React's matching
  // of cards between renders.
  return (
    <div className="z-screen" data-testid="screen_mcp_marketplace">
      <AppBar title="MCP Connectors" onBack={onBack}>
        <button type="button" className="z-button z-button-tonal z-mcp-connect" data-testid="btn_open_connect_mcp" onClick={() => setDialogOpen(true)}>
          <LinkAddIcon size={18} />
          Connect
        </button>
      </AppBar>
      <div className="z-screen-body z-agents-list">
        <div className="z-usage-failover z-mcp-info">
          <ShieldIcon size={20} className="z-tone-ai z-mcp-info-icon" />
          <div className="z-mcp-info-text">
            <span>Control exactly which connected tools AI can read or change. Write actions default to Ask First.</span>
            {live ? (
              <span className="z-mcp-info-note" data-testid="txt_mcp_unavailable">
                Not available in this version
              </span>
            ) : null}
          </div>
        </div>
        {connectors.length === 0 ? (
          <div className="z-card z-agents-empty">
            <PuzzleOffIcon size={32} className="z-agents-secondary" />
            <strong>No MCP Connectors Yet</strong>
            <p className="z-agents-secondary">Connect a custom HTTP or SSE MCP server to grant AI tools read/write access.</p>
            <button type="button" className="z-button z-button-tonal" onClick={() => setDialogOpen(true)}>
              Connect MCP Server
            </button>
          </div>
        ) : (
          connectors.map((c) => <ConnectorCard key={c.id} connector={c} locked={live} />)
        )}
      </div>
      {dialogOpen ? <ConnectServerDialog transport={transport} say={say} onClose={() => setDialogOpen(false)} /> : null}
    </div>
  );
}

/**
 * Keeps no state of its own: a click on the switch or a chip calls the controller, and the new
 * value comes back through the connector prop. Tools are keyed by name, which therefore has to be
 * unique within a connector.
 */
function ConnectorCard({ connector: c, locked }: { connector: McpConnectorModel; locked: boolean }) {
  const agents = useNotifier(agentControllerProvider);
  // A chip needs a connected server and an unlocked screen. The dimming below follows isConnected
  // alone: a connected server in a live session has disabled chips at opacity 1, a disconnected
  // one has them at 0.45.
  const chipsOn = c.isConnected && !locked;
  // The pressed chip is found by comparing each policy with the tool's own, so a tool whose policy
  // is not in MCP_POLICIES shows no chip pressed.
  return (
    <div className="z-card z-agent-card" data-testid={`mcp_connector_${c.id}`}>
      <div className="z-agent-card-head">
        <span className="z-agents-icon-tile z-tone-accent">
          <PuzzleIcon size={22} />
        </span>
        <span className="z-agent-card-names">
          <strong>{c.name}</strong>
          <span className="z-agents-secondary z-mcp-line">{`${c.category} • ${c.url}`}</span>
        </span>
        <button type="button" role="switch" className="z-switch" aria-label={`${c.name} connected`} aria-checked={c.isConnected} disabled={locked} data-testid={`switch_mcp_${c.id}`} onClick={() => agents.toggleMcpConnector(c.id)} />
      </div>
      {c.tools.map((t) => (
        <div key={t.name} className="z-mcp-tool">
          <div className="z-mcp-tool-head">
            <code>{t.name}</code>
            <span className={`z-usage-badge ${t.isWrite ? 'z-tone-warning' : 'z-tone-success'}`} data-testid={`badge_rw_${c.id}_${t.name}`}>
              {t.isWrite ? 'Write' : 'Read'}
            </span>
          </div>
          {t.description === '' ? null : <p className="z-agents-secondary">{t.description}</p>}
          <div className="z-mcp-chips" style={{ opacity: c.isConnected ? 1 : 0.45 }}>
            {MCP_POLICIES.map((p) => (
              <button
                key={p.word}
                type="button"
                className="z-chip"
                aria-pressed={t.policy === p.policy}
                disabled={!chipsOn}
                data-testid={`policy_${c.id}_${t.name}_${p.word}`}
                onClick={() => agents.setMcpToolPolicy(c.id, t.name, p.policy)}
              >
                {p.label}
              </button>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Holds the drafts and their errors until it is closed. Fields are checked on submission, not
 * while typing, and typing in a field clears only that field's error.
 */
function ConnectServerDialog({ transport, say, onClose }: { transport: { current: 'http' | 'sse' }; say: (text: string) => void; onClose: () => void }) {
  // The container is taken rather than the notifier alone, because connect also reads the live
  // arguments from it, at the moment of the click.
  const container = useProviderContainer();
  // The drafts keep the text exactly as typed; trimming here would swallow a space typed between
  // two words.
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  // Starts from the ref, which is read for this only on mounting. The state copy is needed because
  // a changed ref does not redraw the segments.
  const [chosen, setChosen] = useState(transport.current);
  const [nameError, setNameError] = useState<string | null>(null);
  const [urlError, setUrlError] = useState<string | null>(null);
  // Writes both places: the ref for the next opening, the state for this one. Choosing "sse" and
  // then cancelling still offers "sse" next time, as the ref changes on the click and not on
  // submission.
  const choose = (next: 'http' | 'sse') => {
    transport.current = next;
    setChosen(next);
  };
  const connect = () => {
    // The trimmed values are both checked and sent: "  Notion " registers as "Notion", and a name
    // of spaces counts as empty.
    const n = name.trim();
    const u = url.trim();
    // Both fields are checked before anything returns, so an empty form shows its two errors
    // together.
    const nErr = n === '' ? 'Enter a connector name' : null;
    const uErr = serverUrlError(u);
    // Set even when null, which removes an error left from an earlier attempt.
    setNameError(nErr);
    setUrlError(uErr);
    // One error is enough to keep the dialog open, with the typed text in place and nothing sent.
    if (nErr || uErr) return;
    // Closes without waiting for the answer. The request below still has its values, because n, u
    // and chosen are constants of this call and not read from the unmounted dialog.
    onClose();
    // A refused registration adds nothing; the page says why.
    container
      .notifier(agentControllerProvider)
      .registerMcpServer({ name: n, url: u, transport: chosen, ...liveArgsOf(container) })
      .catch((e: unknown) => say(`Not saved: ${failureText(e)}`));
  };
  // Cancel, the dialog's own closing and a valid submission all go through onClose, so each of
  // them drops the drafts.
  return (
    <ModalDialog
      testId="dialog_connect_mcp"
      title="Connect Custom MCP Server"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="z-button z-button-outlined" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="z-button z-button-filled" data-testid="btn_submit_mcp_server" onClick={connect}>
            Connect
          </button>
        </>
      }
    >
      <label className="z-field-label">
        Connector Name (e.g. Notion)
        <input
          className="z-text-field"
          data-testid="input_mcp_server_name"
          value={name}
          aria-invalid={nameError !== null}
          onChange={(e) => (setName(e.target.value), setNameError(null))}
        />
        {nameError ? <span className="z-mcp-error">{nameError}</span> : null}
      </label>
      <label className="z-field-label">
        Server URL
        <input
          className="z-text-field"
          data-testid="input_mcp_server_url"
          placeholder="https://mcp.example.com/sse"
          inputMode="url"
          value={url}
          aria-invalid={urlError !== null}
          onChange={(e) => (setUrl(e.target.value), setUrlError(null))}
        />
        {urlError ? <span className="z-mcp-error">{urlError}</span> : null}
      </label>
      <div className="z-mcp-segments" role="radiogroup" aria-label="Transport">
        {(['http', 'sse'] as const).map((t) => (
          <button key={t} type="button" role="radio" className="z-chip" aria-checked={chosen === t} data-testid={`segment_mcp_${t}`} onClick={() => choose(t)}>
            {t.toUpperCase()}
          </button>
        ))}
      </div>
    </ModalDialog>
  );
}

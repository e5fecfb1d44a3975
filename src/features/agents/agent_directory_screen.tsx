// The agents tab: links to the MCP connectors and the usage with a one-line summary each, the
// workspace's agents with their model choice and a Chat button, the approvals held, and the
// scheduled reminders. It loads the catalogue once, in a live session that has no agents yet.
import { useCallback, useEffect, type ReactNode } from 'react';
import { AppBar } from '../../core/widgets/app_bar';
import { AlarmOnIcon, BarChartIcon, ChatBubbleIcon, DeleteIcon, PuzzleIcon, RefreshIcon, RobotIcon, type Icon } from '../../core/widgets/icons';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { usePullToRefresh } from '../../core/widgets/use_pull_to_refresh';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { failureText } from '../../core/network/failure_text';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import { agentControllerProvider, type AgentUiState } from './agent_controller';
import type { AiAgentProfile, AiProviderChoice } from './agent_models';
import { choiceKeyOf, splitChoiceKey } from './catalogue/agent_model_choice';
import { HitlApprovalCard } from './hitl_approval_card';
import { liveArgsOf } from './live_args';
import type { ScheduledReminderItem } from './models/workspace_records';
import { reminderDueText } from './reminders/reminder_due_text';
import { percentText } from './usage/usage_levels';
import './agent_directory_screen.css';

/**
 * The page ignores a rejected `onChatWithAgent`, so the caller has to report a chat that could not
 * be opened.
 */
export interface AgentDirectoryScreenProps {
  onOpenMcp: () => void;
  onOpenUsage: () => void;
  onChatWithAgent: (agent: AiAgentProfile) => Promise<void>;
}

// One watch per field the page shows, so a streamed answer elsewhere (a new state each
// delta) does not render the page again.
const selectAgents = (s: AgentUiState) => s.agents;
const selectProviders = (s: AgentUiState) => s.providers;
const selectApprovals = (s: AgentUiState) => s.approvals;
const selectReminders = (s: AgentUiState) => s.reminders;
const selectConnectors = (s: AgentUiState) => s.mcpConnectors;
/**
 * The whole summary is selected, and the page takes `dailyPercent` from it when rendering.
 */
const selectUsage = (s: AgentUiState) => s.usageSummary;

/** The controller's catalogue sync, with the token of a live session only. */
function useSyncAgents(): () => Promise<void> {
  const container = useProviderContainer();
  // The callback keeps its identity as long as the container does. The page's first-load effect
  // depends on it, so a new function on each render would run that effect again and schedule
  // another load while the list is still empty.
  return useCallback(() => {
    // Read when the sync runs, not when the page renders, so a session that changed in between is
    // respected.
    const live = liveArgsOf(container);
    // With no live token this passes null, and the catalogue is still requested, just without
    // authorization. The promise is returned with its failure intact, so each caller decides what
    // to do with it.
    return container.notifier(agentControllerProvider).syncFromBackend(container.read(agentPlatformServiceProvider), live.accessToken ?? null);
  }, [container]);
}

/**
 * The refresh button, the empty card's button, pulling down and the first load all go through the
 * same `syncAgents`. Nothing it loads is kept here: results land in the controller's state and
 * come back through the watches below, which render the page again.
 */
export function AgentDirectoryScreen({ onOpenMcp, onOpenUsage, onChatWithAgent }: AgentDirectoryScreenProps) {
  // Six hooks gathered in one object. They must all run on every render in the same order, so none
  // may move behind a condition. The object itself is new each time and would not do as an effect
  // dependency.
  const state = {
    agents: useProvider(agentControllerProvider, selectAgents),
    providers: useProvider(agentControllerProvider, selectProviders),
    approvals: useProvider(agentControllerProvider, selectApprovals),
    reminders: useProvider(agentControllerProvider, selectReminders),
    mcpConnectors: useProvider(agentControllerProvider, selectConnectors),
    usageSummary: useProvider(agentControllerProvider, selectUsage),
  };
  const container = useProviderContainer();
  const syncAgents = useSyncAgents();
  const mounted = useMountedRef();
  const { refreshing, handlers } = usePullToRefresh(syncAgents);
  // Opening the page loads at most once per mount as long as the dependencies stay the same. Later
  // syncs come from the user.
  useEffect(() => {
    // After the first frame: a live session with no agents yet loads the catalogue.
    const frame = requestAnimationFrame(() => {
      // Reads the agents from the container at frame time instead of using the rendered `state`,
      // which could be out of date by then. Agents that arrived in the meantime stop the load.
      if (!mounted.current || container.read(agentControllerProvider).agents.length > 0) return;
      // Only a session with a live token loads by itself; elsewhere the user has to tap a sync
      // button. A failure is dropped here, and while the list is empty the card with Sync Agents
      // stays as the way to try again.
      if (liveArgsOf(container).accessToken) syncAgents().catch(() => undefined);
    });
    // Leaving before the frame fires cancels the load, so a page that was only passed through
    // sends nothing.
    return () => cancelAnimationFrame(frame);
  }, [container, mounted, syncAgents]);
  // Counts by `isConnected`, not `isEnabled`: a connector that is switched on but not connected is
  // left out.
  const connected = state.mcpConnectors.filter((c) => c.isConnected).length;
  // The approvals below are not filtered by status, so a rejected one stays under "Pending
  // Approvals" for as long as the state holds it. The heading goes only when the list is empty.
  return (
    <div className="z-screen" data-testid="agent_directory_screen">
      <AppBar title="AI Agents & Workspace">
        <button type="button" className="z-icon-button" data-testid="btn_sync_agents" aria-label="Sync from agent-platform" title="Sync from agent-platform" onClick={() => void syncAgents().catch(() => undefined)}>
          <RefreshIcon />
        </button>
      </AppBar>
      <div className="z-screen-body z-agents-list" {...handlers}>
        {refreshing ? <div className="z-pull-indicator" role="progressbar" aria-label="Refreshing" /> : null}
        <div className="z-agents-entry-row">
          <EntryCard testId="card_open_mcp_marketplace" icon={PuzzleIcon} tone="ai" title="MCP Connectors" summary={`${connected} connected`} onTap={onOpenMcp} />
          <EntryCard testId="card_open_ai_usage" icon={BarChartIcon} tone="accent" title="AI Usage & Quota" summary={`${percentText(state.usageSummary.dailyPercent)}% of daily budget`} onTap={onOpenUsage} />
        </div>
        <h2 className="z-title-medium z-agents-heading">Team AI Agents</h2>
        {state.agents.length === 0 ? (
          <div className="z-card z-agents-empty">
            <span className="z-agents-icon-tile z-tone-ai">
              <RobotIcon size={22} />
            </span>
            <p className="z-agents-secondary">No AI agents synced yet. Tap Sync Agents to load active server agents.</p>
            <button type="button" className="z-button z-button-tonal" data-testid="btn_empty_sync_agents" onClick={() => void syncAgents().catch(() => undefined)}>
              <RefreshIcon size={18} />
              Sync Agents
            </button>
          </div>
        ) : (
          state.agents.map((agent) => <AgentCard key={agent.slug} agent={agent} providers={state.providers} onChat={onChatWithAgent} />)
        )}
        {state.approvals.length > 0 ? (
          <>
            <h2 className="z-title-medium z-agents-heading">Pending Approvals</h2>
            {state.approvals.map((a) => (
              <HitlApprovalCard key={a.approvalId} approval={a} />
            ))}
          </>
        ) : null}
        <RemindersSection reminders={state.reminders} />
      </div>
    </div>
  );
}

/** A Matrix id offered to wrap after its localpart only: "@agent_assistant:" over "localhost", never inside a word. */
function withBreakAfterLocalpart(userId: string): ReactNode {
  const colon = userId.indexOf(':');
  // Without a colon there is no localpart to split off, and the id is shown unchanged.
  if (colon < 0) return userId;
  return (
    <>
      {userId.slice(0, colon + 1)}
      <wbr />
      {userId.slice(colon + 1)}
    </>
  );
}

/**
 * The whole card is a single button, so a tap anywhere on it opens the target. `icon` is renamed
 * to `CardIcon` because JSX treats a lowercase tag as an HTML element and would not render the
 * component.
 */
function EntryCard({ testId, icon: CardIcon, tone, title, summary, onTap }: { testId: string; icon: Icon; tone: 'ai' | 'accent'; title: string; summary: string; onTap: () => void }) {
  return (
    <button type="button" className="z-card z-agents-entry" data-testid={testId} onClick={onTap}>
      <CardIcon size={24} className={tone === 'ai' ? 'z-tone-ai' : 'z-tone-accent'} />
      <strong>{title}</strong>
      <span className="z-agents-secondary">{summary}</span>
    </button>
  );
}

/**
 * Shows one agent and passes its model choice to the controller. The card keeps no selection of
 * its own: after a choice the controller publishes a changed profile, and the field follows from
 * that.
 */
function AgentCard({ agent, providers, onChat }: { agent: AiAgentProfile; providers: readonly AiProviderChoice[]; onChat: (agent: AiAgentProfile) => Promise<void> }) {
  const container = useProviderContainer();
  const agents = useNotifier(agentControllerProvider);
  // An agent may use a model that no provider in the list offers. The value is then empty and
  // matches the hidden option below. Without that pair the browser would show the first provider
  // as if it had been chosen.
  const selected = providers.some((p) => choiceKeyOf(p) === choiceKeyOf(agent)) ? choiceKeyOf(agent) : '';
  const choose = (key: string) => {
    // A key that does not split into exactly a provider and a model yields nothing and the change
    // is ignored: `google:g` is applied, `ollama:llama3:8b` is not.
    const choice = splitChoiceKey(key);
    // The choice adds `provider` and `model`, and the live arguments add the session's access.
    // Nothing is awaited or caught, since the controller applies the choice on the device whatever
    // the platform answers.
    if (choice) agents.setAgentModel({ agentSlug: agent.slug, ...choice, ...liveArgsOf(container) });
  };
  // Ties the label to its field and also serves as the test id. It has to differ between cards,
  // which holds as long as slugs are unique, as the list's keys also require.
  const fieldId = `dropdown_model_${agent.slug}`;
  return (
    <div className="z-card z-agent-card" data-testid={`agent_card_${agent.slug}`}>
      <div className="z-agent-card-head">
        <span className="z-agents-icon-tile z-tone-ai">
          <RobotIcon size={22} />
        </span>
        <span className="z-agent-card-names">
          <strong>{agent.name}</strong>
          <span className="z-agents-secondary z-agent-user-id">{withBreakAfterLocalpart(agent.matrixUserId)}</span>
        </span>
        <button type="button" className="z-button z-button-tonal z-agent-chat" data-testid={`btn_chat_agent_${agent.slug}`} onClick={() => void onChat(agent).catch(() => undefined)}>
          <ChatBubbleIcon size={18} />
          Chat
        </button>
      </div>
      {agent.description === '' ? null : <p className="z-agents-secondary z-agent-description">{agent.description}</p>}
      <label className="z-agent-model" htmlFor={fieldId}>
        <span className="z-agent-model-label">Active Provider / Model</span>
        <select id={fieldId} className="z-agent-model-select" data-testid={fieldId} value={selected} disabled={providers.length === 0} onChange={(e) => choose(e.target.value)}>
          {selected === '' ? <option value="" disabled hidden /> : null}
          {providers.map((p) => (
            <option key={choiceKeyOf(p)} value={choiceKeyOf(p)}>
              {p.label}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

function RemindersSection({ reminders }: { reminders: readonly ScheduledReminderItem[] }) {
  const container = useProviderContainer();
  const agents = useNotifier(agentControllerProvider);
  const say = useScreenSnackBar();
  // Asks the platform for the reminders again. This needs both a token and a service, so outside a
  // live session the button does nothing, and a failed reload is not reported.
  const refresh = () => {
    const live = liveArgsOf(container);
    if (live.accessToken && live.service) agents.syncReminders(live.service, live.accessToken).catch(() => undefined);
  };
  // The row is not removed here. It goes when the controller drops the reminder from its state,
  // which in a live session happens only after the platform agrees. A refusal leaves the row and
  // shows the reason, such as "Not deleted: No reminder r1". Without a live session the reminder
  // is deleted locally.
  const cancel = (reminder: ScheduledReminderItem) => {
    // The platform still holds a reminder it did not delete, so it stays listed.
    agents.deleteReminder({ reminderId: reminder.id, ...liveArgsOf(container) }).catch((e: unknown) => say(`Not deleted: ${failureText(e)}`));
  };
  // A due label may be an ISO time or free text. `reminderDueText` turns the first into local time
  // and leaves a label such as "Tomorrow 09:00" as it is, while the state keeps the original
  // value.
  return (
    <>
      <div className="z-agents-heading-row">
        <h2 className="z-title-medium z-agents-heading">Scheduled Thread Reminders</h2>
        <button type="button" className="z-text-button" data-testid="btn_sync_reminders" onClick={refresh}>
          <RefreshIcon size={18} />
          Refresh
        </button>
      </div>
      {reminders.length === 0 ? (
        <div className="z-card z-agents-empty z-agents-empty-row">
          <span className="z-agents-icon-tile z-tone-accent">
            <AlarmOnIcon size={22} />
          </span>
          <p className="z-agents-secondary">No active reminders. Tap any Catch-Me-Up action item or type /remind in a chat.</p>
        </div>
      ) : (
        reminders.map((r) => (
          <div key={r.id} className="z-card z-reminder-card" data-testid={`reminder_card_${r.id}`}>
            <AlarmOnIcon size={22} className="z-tone-accent" />
            <span className="z-agent-card-names">
              <strong>{r.text}</strong>
              <span className="z-agents-secondary">{reminderDueText(r.dueLabel)}</span>
            </span>
            <button type="button" className="z-icon-button" data-testid={`btn_delete_reminder_${r.id}`} aria-label="Cancel reminder" title="Cancel reminder" onClick={() => cancel(r)}>
              <DeleteIcon />
            </button>
          </div>
        ))
      )}
    </>
  );
}

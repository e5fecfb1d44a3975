// A room's scheduled AI automations: listed (loaded as the page opens in a live session),
// made from one of four schedules, run at once and deleted. The platform runs them on their
// schedule; the page says when it refused a creation, run or deletion, which then changed
// nothing. Live, the switch shows the platform's value and cannot be changed here, since
// nothing would reach the platform; without a live session it flips the local automation.
import { useEffect, useRef, useState } from 'react';
import { failureText } from '../../core/network/failure_text';
import { AppBar } from '../../core/widgets/app_bar';
import { CheckCircleIcon, DeleteIcon, ErrorIcon, PendingIcon, PlayIcon, PlusIcon } from '../../core/widgets/icons';
import { ModalDialog } from '../../core/widgets/modal_dialog';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { isLive, screenSessionProvider } from '../chats/screens/screen_session';
import { agentControllerProvider, type AgentUiState } from './agent_controller';
import { RUN_SUCCESS, type RoomAutomationModel } from './agent_models';
import { liveArgsOf } from './live_args';
import './room_workspace.css';
import { isolatedName } from '../../platform/shown_text';

export const SCHEDULE_PRESETS: readonly { label: string; cronExpr: string }[] = [
  { label: 'Weekdays at 9:00 AM', cronExpr: '0 9 * * 1-5' },
  { label: 'Every Monday 9:00 AM', cronExpr: '0 9 * * 1' },
  { label: 'Daily at 6:00 PM', cronExpr: '0 18 * * *' },
  { label: 'Every 6 hours', cronExpr: '0 */6 * * *' },
];

/**
 * Shown on a card only while its switch is locked, to say why it does not respond.
 */
export const SWITCH_UNAVAILABLE_TEXT = 'Not available in this version';

/**
 * The card keeps no state. It draws the automation it is given and reports clicks, and what a
 * click does is decided by the page.
 */
export interface AutomationCardProps {
  automation: RoomAutomationModel;
  /** Live: the switch shows the platform's value and is disabled. */
  switchLocked: boolean;
  /**
   * Not reached while switchLocked is set, because a disabled button fires no click.
   */
  onToggle: () => void;
  onRun: () => void;
  /**
   * Called at the click itself; the card asks for no confirmation.
   */
  onDelete: () => void;
}

/**
 * The history is expected newest first: the title counts the whole of it, but only the first three
 * runs are drawn, so five runs read "Recent Runs (5)" above three rows. A status other than
 * RUN_SUCCESS is drawn as a failure, with its own word still shown in the text. An empty history
 * leaves out the whole section, divider included.
 */
export function AutomationCard({ automation: a, switchLocked, onToggle, onRun, onDelete }: AutomationCardProps) {
  return (
    <article className="z-card z-automation-card" data-testid={`automation_card_${a.id}`}>
      <div className="z-automation-head">
        <div className="z-automation-titles">
          <span className="z-automation-name">{a.name}</span>
          <span className="z-workspace-secondary">{`${a.scheduleLabel} • @${a.agentSlug}`}</span>
          {switchLocked ? <span className="z-workspace-secondary z-automation-locked">{SWITCH_UNAVAILABLE_TEXT}</span> : null}
        </div>
        <button
          type="button"
          role="switch"
          className="z-switch"
          data-testid={`switch_automation_${a.id}`}
          aria-label={`${a.name} enabled`}
          aria-checked={a.isEnabled}
          disabled={switchLocked}
          onClick={onToggle}
        />
      </div>
      <p className="z-body-medium z-automation-prompt">{a.prompt}</p>
      <div className="z-automation-actions">
        <button type="button" className="z-button z-button-tonal" data-testid={`btn_run_automation_${a.id}`} onClick={onRun}>
          <PlayIcon size={18} />
          Run Now
        </button>
        <button type="button" className="z-icon-button z-danger" title="Delete automation" aria-label="Delete automation" data-testid={`btn_delete_automation_${a.id}`} onClick={onDelete}>
          <DeleteIcon size={22} />
        </button>
      </div>
      {a.history.length > 0 ? (
        <div className="z-automation-runs">
          <hr className="z-divider" />
          <span className="z-automation-runs-title">{`Recent Runs (${a.history.length})`}</span>
          {a.history.slice(0, 3).map((r, i) => (
            <div key={i} className="z-automation-run" data-status={r.status === RUN_SUCCESS ? 'success' : 'failure'}>
              {r.status === RUN_SUCCESS ? <CheckCircleIcon size={18} className="z-success" title="Succeeded" /> : <ErrorIcon size={18} className="z-danger" title="Did not succeed" />}
              <span>{`${r.status}: ${r.summary}`}</span>
            </div>
          ))}
        </div>
      ) : null}
    </article>
  );
}

/**
 * Draws the fields from the page's values and passes edits back, so what was typed belongs to the
 * page and outlives the dialog. Cancel and closing both answer false. Create answers true even
 * with a blank prompt, which the page then has to handle.
 */
function CreateAutomationDialog(props: {
  name: string;
  prompt: string;
  /**
   * A preset's label, not its cron expression.
   */
  schedule: string;
  onName: (v: string) => void;
  onPrompt: (v: string) => void;
  onSchedule: (v: string) => void;
  /**
   * True for Create, false for Cancel or closing. The page closes the dialog on either answer.
   */
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <ModalDialog
      testId="dialog_new_automation"
      title="New Room Automation"
      onClose={() => props.onAnswer(false)}
      actions={
        <>
          <button type="button" className="z-text-button" onClick={() => props.onAnswer(false)}>
            Cancel
          </button>
          <button type="button" className="z-button z-button-filled" data-testid="btn_submit_automation" onClick={() => props.onAnswer(true)}>
            Create
          </button>
        </>
      }
    >
      <label className="z-workspace-field">
        <span>Automation Name</span>
        <input className="z-text-field" data-testid="input_automation_name" placeholder="e.g. Weekly PR & Blocker Digest" value={props.name} onChange={(e) => props.onName(e.currentTarget.value)} />
      </label>
      <label className="z-workspace-field">
        <span>Schedule</span>
        <select className="z-text-field" data-testid="dropdown_automation_schedule" value={props.schedule} onChange={(e) => props.onSchedule(e.currentTarget.value)}>
          {SCHEDULE_PRESETS.map((p) => (
            <option key={p.label} value={p.label}>
              {p.label}
            </option>
          ))}
        </select>
      </label>
      <label className="z-workspace-field">
        <span>What should the AI do?</span>
        <textarea className="z-text-field" data-testid="input_automation_prompt" rows={3} placeholder="Summarize open blockers and upcoming milestones..." value={props.prompt} onChange={(e) => props.onPrompt(e.currentTarget.value)} />
      </label>
    </ModalDialog>
  );
}

/**
 * The list is drawn from the agent state, and creating, running and deleting go through the
 * controller, which changes that state. The page itself owns just the dialog and its fields. Live
 * arguments are read when an action starts, so the same handlers serve a live session and a local
 * one.
 */
export function RoomAutomationsTab({ roomId, roomName, onBack }: { roomId: string; roomName: string; onBack?: () => void }) {
  const container = useProviderContainer();
  const automations = useProvider(agentControllerProvider, (s: AgentUiState) => s.automationsForRoom(roomId));
  // Subscribed, so a sign-in or sign-out locks or unlocks the switches on the next redraw.
  const live = isLive(useProvider(screenSessionProvider));
  const snack = useScreenSnackBar();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [name, setName] = useState('');
  const [prompt, setPrompt] = useState('');
  // Kept between dialogs: the last choice is offered again.
  const [schedule, setSchedule] = useState(SCHEDULE_PRESETS[0].label);
  // Refreshed at each render, so that answer reads the latest fields even when it was created by
  // an earlier render.
  const fields = useRef({ name, prompt, schedule });
  fields.current = { name, prompt, schedule };

  // Runs when the page opens and again if the room changes. Without a live session liveArgsOf
  // gives no service, and the local automations are shown as they are.
  useEffect(() => {
    const args = liveArgsOf(container);
    if (args.service) void container.notifier(agentControllerProvider).loadAutomations({ roomId, ...args });
  }, [container, roomId]);

  // A function and not a value, so the notifier is looked up at each use.
  const controller = () => container.notifier(agentControllerProvider);

  // The fields are emptied on opening and not on closing, which covers cancelled and submitted
  // dialogs alike. The schedule is left out on purpose, so the last choice stands.
  const openDialog = () => {
    setName('');
    setPrompt('');
    setDialogOpen(true);
  };

  // Handles both ways out of the dialog. Nothing is created on a cancel or on a prompt that is
  // blank after trimming.
  const answer = async (yes: boolean) => {
    // Comes before the request, so the dialog does not stay open while the platform answers. A
    // refusal is told by snack bar instead.
    setDialogOpen(false);
    if (!yes) return;
    // Taken once, before the await, so the name, prompt and schedule sent belong to the same
    // submission even if the dialog is opened again meanwhile.
    const typed = fields.current;
    const trimmedPrompt = typed.prompt.trim();
    if (trimmedPrompt === '') return;
    // Turns the label back into its preset; the first one stands in if no label matches.
    const preset = SCHEDULE_PRESETS.find((p) => p.label === typed.schedule) ?? SCHEDULE_PRESETS[0];
    try {
      // The name uses || and not ??, because trimming a blank name gives an empty text and not
      // undefined: '  ' becomes 'Scheduled AI Digest'. The live arguments come last in the spread
      // and decide whether the automation is made on the platform or only locally.
      await controller().createAutomation({ roomId, name: typed.name.trim() || 'Scheduled AI Digest', prompt: trimmedPrompt, cronExpr: preset.cronExpr, scheduleLabel: preset.label, ...liveArgsOf(container) });
    } catch (e) {
      snack(`Not saved: ${failureText(e)}`);
    }
  };

  // Success here means that the request went through, not that the AI's work did. A run that the
  // platform reports as FAILED still gives the "Ran" message, and its outcome appears in the
  // card's history with the error icon.
  const run = async (a: RoomAutomationModel) => {
    try {
      await controller().runAutomationNow({ roomId, automationId: a.id, ...liveArgsOf(container) });
      snack(`Ran "${a.name}" now`);
    } catch (e) {
      snack(`Run failed: ${failureText(e)}`);
    }
  };

  // The card goes when the controller drops the automation from the state, so success needs no
  // message. Live, a refused deletion leaves the card in place and says so.
  const remove = (a: RoomAutomationModel) => {
    controller()
      .deleteAutomation({ roomId, automationId: a.id, ...liveArgsOf(container) })
      .catch((e: unknown) => snack(`Not deleted: ${failureText(e)}`));
  };

  // Live, the switches are locked for the whole list. Without a session the toggle goes straight
  // to the controller with no live arguments, as it concerns the local automation alone. Cards are
  // keyed by automation id, so one keeps its element when a newer automation is put in front of
  // it.
  return (
    <div className="z-screen" data-testid="screen_room_automations">
      <AppBar
        title={
          <div className="z-automations-title">
            <h1>Room Automations</h1>
            <span className="z-workspace-secondary">{isolatedName(roomName)}</span>
          </div>
        }
        onBack={onBack}
      >
        <button type="button" className="z-button z-button-tonal z-automations-new" data-testid="btn_new_automation" onClick={openDialog}>
          <PlusIcon size={18} />
          New
        </button>
      </AppBar>
      <div className="z-screen-body z-automations-body">
        {automations.length === 0 ? (
          <div className="z-workspace-empty" data-testid="automations_empty">
            <PendingIcon size={44} className="z-ai-accent" />
            <span className="z-title-medium">No recurring automations yet</span>
            <span className="z-workspace-secondary">Schedule daily standup summaries, weekly blocker checks, or release checklists in plain English.</span>
          </div>
        ) : (
          automations.map((a) => (
            <AutomationCard key={a.id} automation={a} switchLocked={live} onToggle={() => controller().toggleAutomationEnabled(roomId, a.id)} onRun={() => void run(a)} onDelete={() => remove(a)} />
          ))
        )}
      </div>
      {dialogOpen ? <CreateAutomationDialog name={name} prompt={prompt} schedule={schedule} onName={setName} onPrompt={setPrompt} onSchedule={setSchedule} onAnswer={(yes) => void answer(yes)} /> : null}
    </div>
  );
}

// Catching up on one room: on opening (and on refresh) the room's messages go for a digest,
// and the sheet shows what the agent state holds for the room: the summary and its decisions,
// open questions and action items, each action item made into a reminder on this device; or
// the room's error; or, in a room whose AI is off, a panel that says so.
import { useEffect, useState } from 'react';
import { BottomSheet, BottomSheetList } from '../../core/widgets/bottom_sheet';
import { AlarmAddIcon, AlarmOnIcon, CheckCircleIcon, ErrorIcon, LockIcon, QuestionIcon, RefreshIcon, SparkleIcon, TaskDoneIcon, type Icon } from '../../core/widgets/icons';
import { LiquidGlassContainer } from '../../core/widgets/liquid_glass_container';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { useChatColors } from '../../core/theme/chat_colors';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import type { ChatMessage } from '../chats/models/chat_message';
import { useSnackBar } from '../chats/screens/snack_bar';
import { agentControllerProvider } from './agent_controller';
import type { AgentUiState } from './agent_state';
import { AiSheetHeader } from './ai_sheet_header';
import { THREAD_SHEET_DRAG } from './ai_thread_sheet';
import { liveArgsOf } from './live_args';
import type { CatchUpDigestModel, CatchUpItem } from './models/workspace_records';
import './ai_ask_sheets.css';
import { isolatedName } from '../../platform/shown_text';

export const DIGEST_OFF_TEXT = 'AI is turned off for this chat. Switch room AI policy to Mention Only or Ambient Assist to generate digests.';
/**
 * Shown in the error card when the state holds neither a digest nor an error for the room; a
 * stored error takes its place.
 */
export const DIGEST_FALLBACK_ERROR = 'Could not generate catch-up digest.';
/**
 * Handed over as plain text, just as an item's own due hint is; nothing here turns it into a
 * moment in time.
 */
export const DEFAULT_REMINDER_DUE = 'Tomorrow 09:00';

export interface CatchUpDigestSheetProps {
  roomId: string;
  roomName: string;
  /** The room's main timeline, oldest first. */
  messages: readonly ChatMessage[];
  /**
   * Used for the subtitle alone. It does not narrow the request: with 5 unread among 40 messages
   * the subtitle says 5, yet all 40 are sent.
   */
  unreadCount: number;
  onClose: () => void;
}

/** The number the subtitle says was reviewed: the unread count when there is one, else every message. */
export const reviewedCount = (unreadCount: number, messageCount: number): number => (unreadCount > 0 ? unreadCount : messageCount);

/** "Owner: " and "Due: " joined, only those present; null with neither. */
export function itemMeta(item: Pick<CatchUpItem, 'owner' | 'dueHint'>): string | null {
  // The test is for null, not for emptiness, so an empty owner would still give "Owner: ". Nulls
  // go before the join, which keeps the bullet strictly between two parts: owner "Ann" alone gives
  // "Owner: Ann", and with a due hint "Fri" it gives "Owner: Ann • Due: Fri".
  const parts = [item.owner !== null ? `Owner: ${item.owner}` : null, item.dueHint !== null ? `Due: ${item.dueHint}` : null].filter((p) => p !== null);
  return parts.length > 0 ? parts.join(' • ') : null;
}

/**
 * Digest and error are read from the agent state by room, not from what the request returns, so a
 * digest stored earlier for this room shows as soon as the sheet opens. The sheet itself keeps
 * just two things: whether its own request is running, and which items were made into reminders.
 */
export function CatchUpDigestSheet({ roomId, roomName, messages, unreadCount, onClose }: CatchUpDigestSheetProps) {
  const container = useProviderContainer();
  const agents = useNotifier(agentControllerProvider);
  const digest = useProvider(agentControllerProvider, (s: AgentUiState) => s.catchUpByRoom.get(roomId) ?? null);
  const error = useProvider(agentControllerProvider, (s: AgentUiState) => s.catchUpErrorByRoom.get(roomId) ?? null);
  // Watched rather than read once, so the body switches to or from the off panel if the room's
  // mode changes while the sheet is open.
  const off = useProvider(agentControllerProvider, (s: AgentUiState) => s.settingsForRoom(roomId).mode === 'off');
  const colors = useChatColors();
  const mounted = useMountedRef();
  const { snackBar, showSnackBar } = useSnackBar();
  const [isLoading, setIsLoading] = useState(false);
  // Ids of the action items already made into reminders here. It belongs to this mounted sheet and
  // starts empty with each new one.
  const [saved, setSaved] = useState<ReadonlySet<string>>(new Set());

  // Runs on opening, on refresh and on Retry. The digest it gets back is dropped on purpose:
  // generateCatchUpDigest stores the digest or the error in the state, and the selectors above
  // bring it to the screen.
  const loadDigest = async () => {
    // The mode is read from the container at the moment of the call, because the "off" above
    // belongs to the render that made this function and may have changed since. A room whose
    // settings are not loaded yet can pass this check; the digest operation loads them and checks
    // again before it sends anything.
    if (!mounted.current || container.read(agentControllerProvider).settingsForRoom(roomId).mode === 'off') return;
    setIsLoading(true);
    try {
      // The live arguments are taken anew for each call, so a retry after a change of session uses
      // the current one.
      await agents.generateCatchUpDigest({ messages, roomId, ...liveArgsOf(container) });
    } finally {
      // The sheet may have been closed while the request ran, hence the check before setting
      // state. Being in a finally, the reset happens whether the call resolves or throws;
      // otherwise Refresh and Retry would stay disabled.
      if (mounted.current) setIsLoading(false);
    }
  };

  // The empty dependency list means messages that arrive while the sheet is open start no new
  // request. Adding loadDigest to the list would run the effect after every render, since the
  // function is made anew each time, and each run would send the room's messages.
  useEffect(() => {
    void loadDigest();
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Example: an item with due hint "Fri" is added as due "Fri", one with null as due "Tomorrow
  // 09:00". An empty hint is passed on as it is, because ?? replaces only null and undefined.
  const createReminder = (item: CatchUpItem) => {
    agents.addReminderLocal(item.dueHint ?? DEFAULT_REMINDER_DUE, item.text);
    // A new Set each time: React compares state by identity, so adding to the old one would not
    // redraw the chip. The updater form keeps both ids when two chips are pressed before a render.
    setSaved((s) => new Set(s).add(item.id));
    showSnackBar(`Reminder created: ${item.text}`);
  };

  // The order of the cases matters. Off comes first, so a stored digest is hidden in a room whose
  // AI is off. The spinner needs the absence of a digest, so a refresh leaves the earlier one
  // readable while it runs. The error card is likewise reached only without a digest.
  const body = off ? (
    <LiquidGlassContainer radius={16} glass={false} padding="14px" className="z-ai-digest-panel z-ai-digest-off" testId="catch_up_off_panel">
      <LockIcon size={20} className="z-ai-success" />
      <span>{DIGEST_OFF_TEXT}</span>
    </LiquidGlassContainer>
  ) : isLoading && !digest ? (
    <div className="z-ai-digest-loading">
      <span className="z-spinner z-ai-accent" role="progressbar" aria-label="Making the digest" />
    </div>
  ) : !digest ? (
    <LiquidGlassContainer radius={16} glass={false} padding="14px" className="z-ai-digest-panel" testId="catch_up_error_card">
      <div className="z-ai-digest-error">
        <ErrorIcon size={20} className="z-ai-danger" />
        <span>{error ?? DIGEST_FALLBACK_ERROR}</span>
      </div>
      <div className="z-ai-digest-retry">
        <button type="button" className="z-button z-button-tonal z-ai-small-button" disabled={isLoading} onClick={() => void loadDigest()}>
          <RefreshIcon size={16} /> Retry
        </button>
      </div>
    </LiquidGlassContainer>
  ) : (
    <DigestBody digest={digest} tint={colors.aiBubble} saved={saved} onCreateReminder={createReminder} />
  );

  // Refresh is disabled while a request runs, which keeps the sheet to one load at a time. In an
  // off room it can still be pressed, but loadDigest returns before doing anything.
  return (
    <BottomSheet testId="catch_up_digest_sheet" onClose={onClose} bodyClassName="z-ai-ask-sheet" drag={THREAD_SHEET_DRAG}>
      <div className="z-ai-ask-content" data-testid="sheet_catch_up_digest">
        <AiSheetHeader
          icon={<SparkleIcon size={20} />}
          title="Catch Me Up"
          subtitle={`${isolatedName(roomName)} • ${reviewedCount(unreadCount, messages.length)} messages reviewed`}
          subtitleTestId="txt_catch_up_subtitle"
          action={
            <button type="button" className="z-icon-button" aria-label="Refresh digest" title="Refresh digest" data-testid="btn_refresh_catch_up" disabled={isLoading} onClick={() => void loadDigest()}>
              <RefreshIcon size={20} />
            </button>
          }
        />
        <BottomSheetList className="z-ai-ask-scroll">{body}</BottomSheetList>
      </div>
      {snackBar}
    </BottomSheet>
  );
}

/**
 * How one section of the digest looks and what it lists. The key serves both as the React key and
 * as the section's test id, so it must differ between sections.
 */
interface SectionLook {
  key: string;
  icon: Icon;
  tone: string;
  title: string;
  items: readonly CatchUpItem[];
  /**
   * Whether the items of this section get a reminder button; DigestBody turns false into a null
   * callback.
   */
  reminders: boolean;
}

function DigestBody({ digest, tint, saved, onCreateReminder }: { digest: CatchUpDigestModel; tint: number; saved: ReadonlySet<string>; onCreateReminder: (item: CatchUpItem) => void }) {
  // The sections keep this order and are drawn even when their lists are empty, so a digest
  // without decisions still says that nothing was flagged there.
  const sections: SectionLook[] = [
    { key: 'catch_up_section_decisions', icon: CheckCircleIcon, tone: 'z-ai-success', title: 'Decisions Made', items: digest.decisions, reminders: false },
    { key: 'catch_up_section_questions', icon: QuestionIcon, tone: 'z-ai-warning', title: 'Open Questions', items: digest.openQuestions, reminders: false },
    { key: 'catch_up_section_actions', icon: TaskDoneIcon, tone: 'z-ai-accent-main', title: 'Action Items', items: digest.actionItems, reminders: true },
  ];
  return (
    <>
      <LiquidGlassContainer radius={16} glass={false} tint={tint} padding="12px 14px" className="z-ai-digest-summary" testId="txt_catch_up_summary">
        {digest.summary}
      </LiquidGlassContainer>
      {sections.map((s) => (
        <DigestSection key={s.key} look={s} saved={saved} onCreateReminder={s.reminders ? onCreateReminder : null} />
      ))}
    </>
  );
}

/**
 * A null onCreateReminder is what leaves the button out; "saved" then has no visible effect.
 */
export function DigestSection({ look, saved, onCreateReminder }: { look: SectionLook; saved: ReadonlySet<string>; onCreateReminder: ((item: CatchUpItem) => void) | null }) {
  const SectionIcon = look.icon;
  return (
    <section className="z-ai-digest-section" data-testid={look.key}>
      <div className="z-ai-digest-section-head">
        <SectionIcon size={18} className={look.tone} />
        <strong>{look.title}</strong>
      </div>
      {look.items.length === 0 ? (
        <div className="z-ai-digest-nothing">Nothing flagged in this section.</div>
      ) : (
        look.items.map((item) => {
          const meta = itemMeta(item);
          // Matched by item id, the same id createReminder puts in the set. A saved item's button
          // is disabled, so a second press cannot add the same reminder again.
          const done = saved.has(item.id);
          return (
            <LiquidGlassContainer key={item.id} radius={12} glass={false} padding="10px 12px" className="z-ai-digest-item">
              <div className="z-ai-digest-text">{item.text}</div>
              {meta !== null ? <div className="z-ai-digest-meta">{meta}</div> : null}
              {onCreateReminder ? (
                <button type="button" className="z-chip z-ai-reminder-chip" data-testid={`btn_create_reminder_${item.id}`} data-saved={done} disabled={done} onClick={() => onCreateReminder(item)}>
                  {done ? <AlarmOnIcon size={16} className="z-ai-success" /> : <AlarmAddIcon size={16} className="z-ai-accent-main" />}
                  {done ? 'Reminder Saved' : 'Create Reminder'}
                </button>
              ) : null}
            </LiquidGlassContainer>
          );
        })
      )}
    </section>
  );
}

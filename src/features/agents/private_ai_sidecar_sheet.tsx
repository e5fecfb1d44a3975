// A private conversation with the assistant about one room: prompts and answers stay in the
// agent state, on this device, until the user shares an answer into the room. An answer is
// marked shared only once its post went; a reply that stands for no answer offers no share.
import { useState } from 'react';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { ArrowUpIcon, CheckIcon, CloseIcon, EyeOffIcon, ShareIcon, ShieldIcon, SparkleIcon } from '../../core/widgets/icons';
import { LiquidGlassContainer } from '../../core/widgets/liquid_glass_container';
import { useFollowNewest } from '../../core/widgets/use_follow_newest';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { useChatColors } from '../../core/theme/chat_colors';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import type { ChatMessage } from '../chats/models/chat_message';
import { useSnackBar } from '../chats/screens/snack_bar';
import { agentControllerProvider } from './agent_controller';
import type { AgentUiState } from './agent_state';
import { AiSheetHeader } from './ai_sheet_header';
import { liveArgsOf } from './live_args';
import type { SidecarMessage } from './models/workspace_records';
import './ai_ask_sheets.css';
import { isolatedName } from '../../platform/shown_text';

/**
 * Offered only while the room's conversation is empty. The chip shows `label`, and `prompt` is
 * what gets sent and then appears as the user's entry.
 */
export const SIDECAR_PRESETS = [
  { label: 'Draft a polite reply', prompt: 'Draft a polite reply to the latest message' },
  { label: 'List open decisions', prompt: 'List open decisions from recent chat' },
] as const;

export interface PrivateAiSidecarSheetProps {
  roomId: string;
  roomName: string;
  /** The room's main timeline, oldest first. */
  recentMessages: readonly ChatMessage[];
  /** Posts the text into the room as the user's own message; true once it went. A failure is said through `say`, the sheet's snack bar. */
  onShare: (text: string, say: (text: string) => void) => Promise<boolean>;
  onClose: () => void;
}

/**
 * The conversation itself lives in the agent state, keyed by room; the sheet keeps only the typed
 * text, the sending flag and the ids being shared. Closing it therefore loses no answer, and
 * reopening it for the same room shows the earlier entries with their shared marks.
 */
export function PrivateAiSidecarSheet({ roomId, roomName, recentMessages, onShare, onClose }: PrivateAiSidecarSheetProps) {
  const container = useProviderContainer();
  const agents = useNotifier(agentControllerProvider);
  const messages = useProvider(agentControllerProvider, (s: AgentUiState) => s.sidecarForRoom(roomId));
  const colors = useChatColors();
  const mounted = useMountedRef();
  const { snackBar, showSnackBar } = useSnackBar();
  const [prompt, setPrompt] = useState('');
  const [isSending, setIsSending] = useState(false);
  // Ids of the answers whose post is under way. A set rather than one flag, so that one slow post
  // disables its own button and leaves the others usable.
  const [sharing, setSharing] = useState<ReadonlySet<string>>(new Set());
  // The second argument is true while the newest entry is the user's own, which brings the list
  // back to the bottom even after they scrolled up. An empty list gives false.
  const follow = useFollowNewest<HTMLDivElement>(messages, messages.at(-1)?.isUser ?? false);

  // Sends a chip's prompt when one is given, otherwise the typed text. The answer is not returned
  // here: it reaches the screen through the agent state that `messages` is read from.
  const sendPrompt = async (preset?: string) => {
    const text = (preset ?? prompt).trim();
    // Returns before the field is cleared, so spaces, or a prompt typed while an answer is
    // running, stay where they are. The `isSending` check is needed besides the disabled button,
    // because chips and submit events do not pass through that button.
    if (text === '' || isSending) return;
    // Cleared before the wait, not after it: the user may type the next prompt while the answer
    // streams, and a later clear would wipe it out. A chip also clears whatever was typed.
    setPrompt('');
    setIsSending(true);
    try {
      // The live arguments are taken from the container at the moment of sending, not from an
      // earlier render.
      await agents.sendSidecarPrompt({ prompt: text, messages: recentMessages, roomId, ...liveArgsOf(container) });
    } finally {
      // Runs after a failure too, otherwise the button would stay disabled. The sheet may have
      // been closed during the answer, and then there is no flag left to reset.
      if (mounted.current) setIsSending(false);
    }
  };

  // Posts one answer into the room. The order matters: block the button, post, mark as shared,
  // then unblock. The mark precedes the unblocking, so a posted answer does not become shareable
  // again in between.
  const share = async (message: SidecarMessage) => {
    if (sharing.has(message.id)) return;
    // Copies the set because React compares state by identity and would ignore a changed original.
    // The updater form lets two overlapping shares each build on the latest set instead of
    // dropping the other's id.
    setSharing((s) => new Set(s).add(message.id));
    // A rejected promise counts as a post that did not go, the same as false, so the clean-up
    // below still runs.
    const went = await onShare(message.text, (text) => showSnackBar(text)).catch(() => false);
    // Comes before the mounted check on purpose: the post has gone even if the sheet was closed
    // meanwhile, and without the mark a reopened sheet would offer the same answer again.
    if (went) agents.markSidecarShared(roomId, message.id);
    if (!mounted.current) return;
    // Done after success and failure alike. After a failure the button works again; after success
    // `isSharedToGroup` keeps it disabled.
    setSharing((s) => {
      const next = new Set(s);
      next.delete(message.id);
      return next;
    });
    // Only success is announced here; the reason for a failure comes from `onShare` through the
    // callback it was given.
    if (went) showSnackBar('Shared AI draft to group', 4000);
  };

  return (
    <BottomSheet testId="private_ai_sidecar_sheet" onClose={onClose} bodyClassName="z-ai-ask-sheet z-ai-sidecar">
      <div className="z-ai-ask-content" data-testid="sheet_private_ai_sidecar">
        <AiSheetHeader
          icon={<EyeOffIcon size={20} />}
          title="Private AI Sidecar"
          subtitle={`Only visible to you in ${isolatedName(roomName)} until shared`}
          action={
            <button type="button" className="z-icon-button" aria-label="Close" onClick={onClose}>
              <CloseIcon size={20} />
            </button>
          }
        />
        <LiquidGlassContainer radius={14} glass={false} tint={colors.aiBubble} padding="10px 12px" className="z-ai-privacy-banner">
          <ShieldIcon size={18} className="z-ai-accent" />
          <span>Draft replies, ask questions, or summarize quietly — nothing posts to the group unless you tap &quot;Share to group&quot;.</span>
        </LiquidGlassContainer>
        <div className="z-ai-ask-scroll z-ai-sidecar-list" data-testid="list_sidecar_messages" ref={follow.ref} onScroll={follow.onScroll}>
          {messages.length === 0 ? (
            <div className="z-ai-sidecar-empty">
              <SparkleIcon size={40} className="z-ai-accent" />
              <strong>Ask privately about this conversation</strong>
              <div className="z-ai-chip-row">
                {SIDECAR_PRESETS.map((p) => (
                  <button key={p.label} type="button" className="z-chip" onClick={() => void sendPrompt(p.prompt)}>
                    {p.label}
                  </button>
                ))}
              </div>
            </div>
          ) : (
            messages.map((m) => <SidecarBubble key={m.id} message={m} sharing={sharing.has(m.id)} onShare={() => void share(m)} />)
          )}
        </div>
        <form
          className="z-ai-ask-row"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // sheet.
            e.preventDefault();
            void sendPrompt();
          }}
        >
          <input
            className="z-text-field z-ai-ask-input z-ai-sidecar-input"
            data-testid="input_sidecar_prompt"
            value={prompt}
            enterKeyHint="send"
            placeholder="Ask AI privately..."
            aria-label="Ask AI privately..."
            onChange={(e) => setPrompt(e.currentTarget.value)}
          />
          <button type="submit" className="z-ai-round-send" aria-label="Send privately" data-testid="btn_send_sidecar" disabled={isSending}>
            {isSending ? <span className="z-spinner z-ai-send-spinner" role="progressbar" aria-label="Answering" /> : <ArrowUpIcon size={20} />}
          </button>
        </form>
      </div>
      {snackBar}
    </BottomSheet>
  );
}

/**
 * Draws one entry and holds no state. A prompt returns early with its text alone, and a failed
 * reply keeps its text but gets no button. For other replies the button is disabled while the post
 * runs and stays so once the answer is shared.
 */
function SidecarBubble({ message, sharing, onShare }: { message: SidecarMessage; sharing: boolean; onShare: () => void }) {
  const key = `sidecar_msg_${message.id}`;
  if (message.isUser) {
    return (
      <div className="z-ai-sidecar-bubble z-ai-sidecar-user" data-testid={key}>
        {message.text}
      </div>
    );
  }
  return (
    <div className="z-ai-sidecar-bubble z-ai-sidecar-answer" data-testid={key} data-failed={message.isFailed}>
      <div className="z-ai-sidecar-text">{message.text}</div>
      {message.isFailed ? null : (
        <button type="button" className="z-button z-button-tonal z-ai-small-button" data-testid={`btn_share_sidecar_${message.id}`} disabled={message.isSharedToGroup || sharing} onClick={onShare}>
          {message.isSharedToGroup ? <CheckIcon size={16} /> : <ShareIcon size={16} />}
          {message.isSharedToGroup ? 'Shared to group' : 'Share to group'}
        </button>
      )}
    </div>
  );
}

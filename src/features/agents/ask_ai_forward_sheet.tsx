// Forwarding messages selected in a room to an agent with a question: a warning that they
// leave end-to-end encryption, the agent, the prompt, and one streamed turn that answers in
// the room's timeline. The sheet closes once the turn has ended; a room whose AI is off says
// so and keeps the sheet open.
import { useState } from 'react';
import { BottomSheet, BottomSheetTitle } from '../../core/widgets/bottom_sheet';
import { SparkleIcon, WarningIcon } from '../../core/widgets/icons';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { StateError } from '../../platform/errors';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import type { ChatMessage } from '../chats/models/chat_message';
import type { ChatRoomSummary } from '../chats/models/chat_room_summary';
import { useSnackBar } from '../chats/screens/snack_bar';
import { agentControllerProvider } from './agent_controller';
import type { AgentUiState } from './agent_state';
import { liveArgsOf } from './live_args';
import './ai_ask_sheets.css';

export const DEFAULT_FORWARD_PROMPT = 'Summarize these selected messages and propose next actions';

/**
 * The count is inserted as it is, with no separate singular: 3 gives "Only 3 selected item(s)
 * leave device encryption."
 */
export const forwardBannerText = (n: number) => `Shared with AI — not E2EE: Only ${n} selected item(s) leave device encryption.`;

export interface AskAiForwardSheetProps {
  room: ChatRoomSummary;
  selectedMessages: readonly ChatMessage[];
  /**
   * Called after a turn that ended without throwing, and only while the sheet is still mounted.
   * onClose, in contrast, is handed to the bottom sheet for dismissal.
   */
  onDone: () => void;
  onClose: () => void;
}

/**
 * Keeps only the chosen agent and the prompt. The turn itself lives in the agent controller, which
 * is why it can outlast the sheet.
 */
export function AskAiForwardSheet({ room, selectedMessages, onDone, onClose }: AskAiForwardSheetProps) {
  const container = useProviderContainer();
  const agents = useNotifier(agentControllerProvider);
  // Selects the catalogue alone from the state; the streamed answer is not read here, since the
  // timeline shows it.
  const catalogue = useProvider(agentControllerProvider, (s: AgentUiState) => s.agents);
  const mounted = useMountedRef();
  const { snackBar, showSnackBar } = useSnackBar();
  // Holds "assistant" even while the catalogue does not list it. The select then shows a hidden
  // blank option, and its change handler ignores an empty value, so the slug never becomes empty.
  const [slug, setSlug] = useState('assistant');
  const [prompt, setPrompt] = useState(DEFAULT_FORWARD_PROMPT);

  // Catches every failure itself, because the button discards the promise and a rejection would go
  // unhandled.
  const send = async () => {
    try {
      // Settles only when the whole turn is over, not when it starts. The prompt goes as typed,
      // and the live arguments are read at the press.
      await agents.streamAskAiForward({ agentSlug: slug, contextMessages: selectedMessages, prompt, roomId: room.id, ...liveArgsOf(container) });
    } catch (e) {
      // The turn shows its own failure in the timeline; a refusal before any turn is said here.
      if (e instanceof StateError) showSnackBar(e.message);
      // Leaving here skips onDone, so the sheet stays open with the agent and prompt unchanged for
      // another try.
      return;
    }
    // The member may have closed the sheet during the stream; the turn runs on, but a sheet that
    // is gone must not report that it is done.
    if (mounted.current) onDone();
  };

  return (
    <BottomSheet testId="ask_ai_forward_sheet" onClose={onClose} bodyClassName="z-ai-ask-sheet z-ai-forward">
      <BottomSheetTitle className="z-ai-ask-title">Ask AI</BottomSheetTitle>
      <div className="z-ai-forward-banner" data-testid="banner_shared_with_ai_not_e2ee">
        <WarningIcon size={20} className="z-ai-warning" />
        <span>{forwardBannerText(selectedMessages.length)}</span>
      </div>
      <label className="z-ai-field">
        <span className="z-ai-field-label">Target AI Agent</span>
        <select className="z-text-field z-ai-select" data-testid="select_ask_ai_agent" value={catalogue.some((a) => a.slug === slug) ? slug : ''} onChange={(e) => e.currentTarget.value && setSlug(e.currentTarget.value)}>
          {catalogue.some((a) => a.slug === slug) ? null : <option value="" disabled hidden />}
          {catalogue.map((a) => (
            <option key={a.slug} value={a.slug}>{`${a.name} (${a.model})`}</option>
          ))}
        </select>
      </label>
      <label className="z-ai-field">
        <span className="z-ai-field-label">Prompt for AI</span>
        <textarea className="z-text-field z-ai-prompt" data-testid="input_ask_ai_prompt" rows={2} value={prompt} onChange={(e) => setPrompt(e.currentTarget.value)} />
      </label>
      <button type="button" className="z-button z-button-filled" data-testid="btn_send_ask_ai_forward" onClick={() => void send()}>
        <SparkleIcon size={18} /> Forward Context &amp; Ask AI
      </button>
      {snackBar}
    </BottomSheet>
  );
}

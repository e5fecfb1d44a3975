// The connected timeline page's own actions, apart from the view: transcripts, translations
// and the AI mode label. Live, a failed or empty answer stores nothing and says why; without
// a live session the fixed fallback texts stand in.
import { failureText } from '../../../../core/network/failure_text';
import type { AiContextMessage, ComposerSuggestion, RoomAiAccessMode } from '../../../agents/agent_models';
import type { ChatMessage } from '../../models/chat_message';

export function aiModeLabel(mode: RoomAiAccessMode): string {
  return mode === 'off' ? '🔒 Private' : mode === 'ambient' ? '🤖 AI Assist' : '✨ AI Mention';
}

/** The composer's text once a suggestion is chosen: a command replaces it all, an agent only the mention typed at its end. */
export function applySuggestion(text: string, suggestion: Pick<ComposerSuggestion, 'insertText' | 'isCommand'>): string {
  if (suggestion.isCommand) return suggestion.insertText;
  return text.replace(/@[a-zA-Z0-9_-]*$/, () => suggestion.insertText);
}

/** A follow-up goes to the ops agent when the turn's agent is it, else to the assistant. */
export function followUpAgentSlug(agentName: string): string {
  return agentName.toLowerCase().includes('ops') ? 'ops' : 'assistant';
}

/** The context of a follow-up: the room's eight oldest messages of its main timeline. */
export function followUpContext(timeline: readonly ChatMessage[]): AiContextMessage[] {
  return timeline.slice(0, 8).map((m) => ({ senderName: m.senderName, body: m.body }));
}

type Answer = Record<string, unknown>;

function firstText(answer: Answer, keys: readonly string[]): string {
  for (const k of keys) {
    const v = answer[k];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}

/** An empty answer is a failure like any other: it is not stored as if it were the result. */
function nonEmpty(text: string, failure: string): string {
  if (text === '') throw new EmptyAnswerError(failure);
  return text;
}

class EmptyAnswerError extends Error {
  override readonly name: string = 'EmptyAnswerError';
}

export interface PageActionDeps {
  /** The access token of a live session, else null. */
  liveToken: string | null;
  roomId: string;
  store: (messageId: string, text: string) => void;
  showSnackBar: (text: string) => void;
}

export async function transcribeMessage(
  message: ChatMessage,
  deps: PageActionDeps & { transcribe: (a: { token: string; mxcUrl: string | null; mimeType: string | null; durationSeconds: number | null; summarize: boolean }) => Promise<Answer> },
): Promise<string | null> {
  let result = `Voice note transcript: "${message.body}"`;
  if (deps.liveToken !== null) {
    const a = message.attachment;
    const duration = a?.durationSeconds ?? null;
    try {
      const answer = await deps.transcribe({ token: deps.liveToken, mxcUrl: a?.mxcUri ?? null, mimeType: a?.mimeType ?? null, durationSeconds: duration, summarize: (duration ?? 0) > 60 });
      result = nonEmpty(firstText(answer, ['transcript', 'text']), 'No transcript came back');
    } catch (e) {
      deps.showSnackBar(`Transcription failed: ${failureText(e)}`);
      return null;
    }
  }
  deps.store(message.id, result);
  return result;
}

export async function translateMessage(
  message: ChatMessage,
  deps: PageActionDeps & { language: string; translate: (a: { token: string; roomId: string; targetLang: string; text: string }) => Promise<Answer> },
): Promise<string | null> {
  let result = `[${deps.language}] ${message.body}`;
  if (deps.liveToken !== null) {
    try {
      const answer = await deps.translate({ token: deps.liveToken, roomId: deps.roomId, targetLang: deps.language, text: message.body });
      result = nonEmpty(firstText(answer, ['translatedText', 'translation', 'text']), 'No translation came back');
    } catch (e) {
      deps.showSnackBar(`Translation failed: ${failureText(e)}`);
      return null;
    }
  }
  deps.store(message.id, result);
  return result;
}

// Whether an agent answers a text just sent, apart from the screen: a mention of the
// assistant, of "agent_" and a slug, or of a known agent's slug, or else any text in an AI
// room. Gives the agent's slug, the prompt without the mention, and the recent timeline as
// context. A room whose AI is off is the agent controller's to refuse: it knows the room's
// settings, or loads them before anything of the room goes out.
import type { ChatMessage } from '../../models/chat_message';
import type { ChatRoomSummary } from '../../models/chat_room_summary';
import { isAgentUserId } from '../../models/agent_user_id';

/** The first mention only; it starts the text or follows one white-space character, which belongs to the match. */
const MENTION = /(?:^|\s)@(assistant|ai|agent_([a-z0-9_-]+)|([a-z0-9_-]+))\b/i;
/** An AI room's agent: the slug that ends its description. */
const AI_ROOM_SLUG = /@([a-z0-9_-]+)$/;
/** The most recent messages an agent is given. */
export const AI_CONTEXT_LIMIT = 15;

export interface AiReplyDecision {
  slug: string;
  prompt: string;
  /** The last messages of the main timeline, oldest first. */
  context: readonly ChatMessage[];
}

export interface AiReplyInputs {
  /** The sent text, trimmed. */
  text: string;
  room: Pick<ChatRoomSummary, 'isBotDm' | 'description' | 'peerUserId'>;
  knownAgentSlugs: readonly string[];
  timeline: readonly ChatMessage[];
}

export function isAiRoom(room: AiReplyInputs['room']): boolean {
  return room.isBotDm || room.description.startsWith('Direct AI Workspace') || isAgentUserId(room.peerUserId ?? '');
}

/** The slug a mention names and the prompt left without it; null when the text names no agent. */
function mentioned(text: string, knownAgentSlugs: readonly string[]): { slug: string; prompt: string } | null {
  const m = MENTION.exec(text);
  if (!m) return null;
  const word = m[1].toLowerCase();
  const agentSlug = m[2]?.toLowerCase();
  const plainSlug = m[3]?.toLowerCase();
  let slug: string | null = null;
  if (word === 'assistant' || word === 'ai') slug = 'assistant';
  else if (agentSlug) slug = agentSlug;
  else if (plainSlug !== undefined && knownAgentSlugs.some((s) => s.toLowerCase() === plainSlug)) slug = plainSlug;
  if (slug === null) return null;
  const rest = text.replace(m[0], '').trim();
  return { slug, prompt: rest === '' ? text : rest };
}

/** Who answers the text, with what prompt and context; null when nobody does. */
export function decideAiReply(i: AiReplyInputs): AiReplyDecision | null {
  let found = mentioned(i.text, i.knownAgentSlugs);
  if (found === null && isAiRoom(i.room)) found = { slug: AI_ROOM_SLUG.exec(i.room.description)?.[1] ?? 'assistant', prompt: i.text };
  if (found === null) return null;
  return { ...found, context: i.timeline.slice(-AI_CONTEXT_LIMIT) };
}

/** The answer as it is posted into the room, marked with the agent's slug. */
export function aiReplyBody(slug: string, answer: string): string {
  return `\u2728 [@${slug}] ${answer}`;
}

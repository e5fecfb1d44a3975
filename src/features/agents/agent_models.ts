// The agent records that the room screens read: agents, room AI settings, topic threads,
// streamed turns and composer suggestions.

export interface AiAgentProfile {
  slug: string;
  name: string;
  matrixUserId: string;
}

export type RoomAiAccessMode = 'off' | 'mention' | 'ambient';

export interface RoomAiSettingsModel {
  mode: RoomAiAccessMode;
  agentSlugs: readonly string[];
  mcpServerIds: readonly string[];
  /** The language live translations go into; null for the default. */
  translationLang: string | null;
}

/** What a room without settings of its own gets. */
export const DEFAULT_ROOM_AI_SETTINGS: RoomAiSettingsModel = Object.freeze({ mode: 'mention', agentSlugs: Object.freeze(['assistant', 'ops']), mcpServerIds: Object.freeze([]), translationLang: null });

export interface AiTopicThreadModel {
  id: string;
  roomId: string;
  title: string;
}

export type AiTurnPlacement = 'inline' | 'thread';

/** Answers this long, or with this many line breaks, fold into a thread card. */
export const COLLAPSE_MIN_CHARS = 421;
export const COLLAPSE_MIN_LINE_BREAKS = 6;

export class AiStreamingTurn {
  readonly id: string;
  readonly roomId: string;
  readonly agentName: string;
  readonly text: string;
  readonly placement: AiTurnPlacement;
  readonly threadId: string | null;
  readonly isStreaming: boolean;

  constructor(f: { id: string; roomId: string; agentName: string; text?: string; placement?: AiTurnPlacement; threadId?: string | null; isStreaming?: boolean }) {
    this.id = f.id;
    this.roomId = f.roomId;
    this.agentName = f.agentName;
    this.text = f.text ?? '';
    this.placement = f.placement ?? 'inline';
    this.threadId = f.threadId ?? null;
    this.isStreaming = f.isStreaming ?? false;
  }

  get shouldCollapseToThread(): boolean {
    if (this.placement === 'thread' || this.text.length >= COLLAPSE_MIN_CHARS) return true;
    let breaks = 0;
    for (const ch of this.text) if (ch === '\n' && ++breaks >= COLLAPSE_MIN_LINE_BREAKS) return true;
    return false;
  }
}

export interface ComposerSuggestion {
  label: string;
  insertText: string;
  isCommand: boolean;
}

/** One message given to an agent as context. */
export interface AiContextMessage {
  senderName: string;
  body: string;
}

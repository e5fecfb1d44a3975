// The agents as far as the shell and the room screens need them for now: the known agents,
// each room's AI settings, topic threads and turns, and a reset at sign-out. Nothing here
// talks to the agent platform yet: an AI turn asked for is only recorded (the dev build's
// test hooks read and complete it), no suggestion ever matches and no draft is ever made,
// so the screens show their empty states.
import { Notifier, NotifierProvider } from '../../platform/providers';
import { DEFAULT_ROOM_AI_SETTINGS, type AiAgentProfile, type RoomAiAccessMode, type AiContextMessage, type AiStreamingTurn, type AiTopicThreadModel, type ComposerSuggestion, type RoomAiSettingsModel } from './agent_models';

export type { AiAgentProfile } from './agent_models';

type RoomMap<T> = ReadonlyMap<string, T>;

export interface AgentUiFields {
  agents: readonly AiAgentProfile[];
  turnsByRoom: RoomMap<readonly AiStreamingTurn[]>;
  roomSettingsByRoom: RoomMap<RoomAiSettingsModel>;
  smartDraftsByRoom: RoomMap<readonly string[]>;
  topicThreadsByRoom: RoomMap<readonly AiTopicThreadModel[]>;
  activeThreadIdByRoom: RoomMap<string>;
}

export class AgentUiState implements AgentUiFields {
  readonly agents: readonly AiAgentProfile[];
  readonly turnsByRoom: RoomMap<readonly AiStreamingTurn[]>;
  readonly roomSettingsByRoom: RoomMap<RoomAiSettingsModel>;
  readonly smartDraftsByRoom: RoomMap<readonly string[]>;
  readonly topicThreadsByRoom: RoomMap<readonly AiTopicThreadModel[]>;
  readonly activeThreadIdByRoom: RoomMap<string>;

  constructor(f: Partial<AgentUiFields> = {}) {
    this.agents = f.agents ?? [];
    this.turnsByRoom = f.turnsByRoom ?? new Map();
    this.roomSettingsByRoom = f.roomSettingsByRoom ?? new Map();
    this.smartDraftsByRoom = f.smartDraftsByRoom ?? new Map();
    this.topicThreadsByRoom = f.topicThreadsByRoom ?? new Map();
    this.activeThreadIdByRoom = f.activeThreadIdByRoom ?? new Map();
  }

  copyWith(f: Partial<AgentUiFields>): AgentUiState {
    return new AgentUiState({ ...this.fields(), ...f });
  }

  /** The room's active topic thread, or null for the main chat. */
  activeThreadForRoom(roomId: string): AiTopicThreadModel | null {
    const id = this.activeThreadIdByRoom.get(roomId);
    if (id === undefined) return null;
    return this.topicThreadsByRoom.get(roomId)?.find((t) => t.id === id) ?? null;
  }

  settingsForRoom(roomId: string): RoomAiSettingsModel {
    return this.roomSettingsByRoom.get(roomId) ?? DEFAULT_ROOM_AI_SETTINGS;
  }

  private fields(): AgentUiFields {
    const { agents, turnsByRoom, roomSettingsByRoom, smartDraftsByRoom, topicThreadsByRoom, activeThreadIdByRoom } = this;
    return { agents, turnsByRoom, roomSettingsByRoom, smartDraftsByRoom, topicThreadsByRoom, activeThreadIdByRoom };
  }
}

export interface AskAiForwardOptions {
  agentSlug: string;
  contextMessages: readonly AiContextMessage[];
  accessToken: string | null;
  prompt: string;
  roomId: string;
  /** The agent platform client; null without a live session. */
  client: unknown;
  onCompleted?: (text: string, agentName: string) => Promise<void> | void;
  threadId?: string | null;
}

export class AgentController extends Notifier<AgentUiState> {
  private readonly askAiCalls: AskAiForwardOptions[] = [];

  constructor(initial: AgentUiState = new AgentUiState()) {
    super(initial);
  }

  /** Forgets everything and publishes a freshly built initial state. */
  reset(): void {
    this.askAiCalls.length = 0;
    this.state = new AgentUiState();
  }

  /** Every AI turn asked for since the start or the last reset, oldest first. */
  get recordedAskAiCalls(): readonly AskAiForwardOptions[] {
    return this.askAiCalls;
  }

  /** Changes the room's AI policy here at once; the platform does not hear of it yet. */
  updateRoomAiSettings(o: { roomId: string; mode?: RoomAiAccessMode }): void {
    const current = this.state.settingsForRoom(o.roomId);
    const next = new Map(this.state.roomSettingsByRoom).set(o.roomId, { ...current, mode: o.mode ?? current.mode });
    this.state = this.state.copyWith({ roomSettingsByRoom: next });
  }

  /** The composer's autocomplete; nothing matches until agents answer here. */
  suggestionsForInput(_text: string): ComposerSuggestion[] {
    return [];
  }

  /** Sets the room's active topic thread; none or an empty id returns it to the main chat. */
  selectActiveAiThread(roomId: string, threadId: string | null): void {
    const next = new Map(this.state.activeThreadIdByRoom);
    if (threadId === null || threadId === '') {
      if (!next.delete(roomId)) return;
    } else {
      next.set(roomId, threadId);
    }
    this.state = this.state.copyWith({ activeThreadIdByRoom: next });
  }

  /**
   * Would start one AI turn in the room. Until the agent platform's stream is wired this
   * records the call and starts none: it settles at once, adds no turn and calls nothing.
   */
  async streamAskAiForward(options: AskAiForwardOptions): Promise<void> {
    this.askAiCalls.push(options);
  }
}

export const agentControllerProvider = new NotifierProvider(() => new AgentController(), 'agentControllerProvider');

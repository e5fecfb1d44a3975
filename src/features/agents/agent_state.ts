// The one state of every AI feature: the catalogue, approvals, each room's turns, settings,
// workspace and private conversations, and the usage summary. Held in memory only.
import { DEFAULT_PROVIDER_CHOICE, type AiAgentProfile, type AiProviderChoice } from './models/agent_profile';
import type { HitlApprovalCardModel } from './models/approval_card';
import { RoomAiSettingsModel } from './models/room_ai_settings';
import type { AiStreamingTurn } from './models/streaming_turn';
import { AiUsageSummaryModel } from './models/usage_summary';
import type { RoomArtifactModel } from './models/room_artifact';
import type { AiTopicThreadModel } from './models/topic_thread';
import type {
  CatchUpDigestModel,
  McpConnectorModel,
  RoomAutomationModel,
  RoomMemoryEntry,
  ScheduledReminderItem,
  SidecarMessage,
} from './models/workspace_records';

/**
 * Keyed by room id. The read-only type binds only the compiler, and copied states share the same
 * Map objects, so a change takes a new Map handed to `copyWith`; editing one in place would alter
 * older states too.
 */
export type RoomMap<T> = ReadonlyMap<string, T>;

export interface AgentUiFields {
  agents: readonly AiAgentProfile[];
  providers: readonly AiProviderChoice[];
  /** Newest first. */
  approvals: readonly HitlApprovalCardModel[];
  /** Each room's turns, oldest first. */
  turnsByRoom: RoomMap<readonly AiStreamingTurn[]>;
  reminders: readonly ScheduledReminderItem[];
  /**
   * Stored on its own, not worked out from `turnsByRoom`: a copy that changes the turns keeps the
   * old flag unless it passes a new one.
   */
  isStreaming: boolean;
  roomSettingsByRoom: RoomMap<RoomAiSettingsModel>;
  catchUpByRoom: RoomMap<CatchUpDigestModel>;
  catchUpErrorByRoom: RoomMap<string>;
  sidecarByRoom: RoomMap<readonly SidecarMessage[]>;
  memoryByRoom: RoomMap<readonly RoomMemoryEntry[]>;
  mcpConnectors: readonly McpConnectorModel[];
  usageSummary: AiUsageSummaryModel;
  automationsByRoom: RoomMap<readonly RoomAutomationModel[]>;
  artifactsByRoom: RoomMap<readonly RoomArtifactModel[]>;
  /** Nothing fills it: the room page's draft chips stay empty. */
  smartDraftsByRoom: RoomMap<readonly string[]>;
  threadsByRoom: RoomMap<readonly AiTopicThreadModel[]>;
  activeThreadIdByRoom: RoomMap<string>;
}

/**
 * Typed with `never` values so that one Map fits every `RoomMap<T>`. States share it wherever no
 * map was given, so nothing may be added to it: an entry would show up in each of them.
 */
const EMPTY_MAP: RoomMap<never> = new Map<string, never>();
/**
 * One frozen array for every missing list: asking twice for a room without entries gives the same
 * reference, so a reader comparing by identity sees no change.
 */
const EMPTY_LIST: readonly never[] = Object.freeze([]);
const DEFAULT_PROVIDERS: readonly AiProviderChoice[] = Object.freeze([DEFAULT_PROVIDER_CHOICE]);

export class AgentUiState implements AgentUiFields {
  readonly agents: readonly AiAgentProfile[];
  readonly providers: readonly AiProviderChoice[];
  readonly approvals: readonly HitlApprovalCardModel[];
  readonly turnsByRoom: RoomMap<readonly AiStreamingTurn[]>;
  readonly reminders: readonly ScheduledReminderItem[];
  readonly isStreaming: boolean;
  readonly roomSettingsByRoom: RoomMap<RoomAiSettingsModel>;
  readonly catchUpByRoom: RoomMap<CatchUpDigestModel>;
  readonly catchUpErrorByRoom: RoomMap<string>;
  readonly sidecarByRoom: RoomMap<readonly SidecarMessage[]>;
  readonly memoryByRoom: RoomMap<readonly RoomMemoryEntry[]>;
  readonly mcpConnectors: readonly McpConnectorModel[];
  readonly usageSummary: AiUsageSummaryModel;
  readonly automationsByRoom: RoomMap<readonly RoomAutomationModel[]>;
  readonly artifactsByRoom: RoomMap<readonly RoomArtifactModel[]>;
  readonly smartDraftsByRoom: RoomMap<readonly string[]>;
  readonly threadsByRoom: RoomMap<readonly AiTopicThreadModel[]>;
  readonly activeThreadIdByRoom: RoomMap<string>;

  /** The initial state, with the given fields in place of their initial values. */
  constructor(f: Partial<Omit<AgentUiFields, 'smartDraftsByRoom'>> = {}) {
    // `??` falls back only on null or undefined, here and below: an empty `providers` list stays
    // empty rather than turning into the default.
    this.agents = f.agents ?? EMPTY_LIST;
    this.providers = f.providers ?? DEFAULT_PROVIDERS;
    this.approvals = f.approvals ?? EMPTY_LIST;
    this.turnsByRoom = f.turnsByRoom ?? EMPTY_MAP;
    this.reminders = f.reminders ?? EMPTY_LIST;
    this.isStreaming = f.isStreaming ?? false;
    this.roomSettingsByRoom = f.roomSettingsByRoom ?? EMPTY_MAP;
    this.catchUpByRoom = f.catchUpByRoom ?? EMPTY_MAP;
    this.catchUpErrorByRoom = f.catchUpErrorByRoom ?? EMPTY_MAP;
    this.sidecarByRoom = f.sidecarByRoom ?? EMPTY_MAP;
    this.memoryByRoom = f.memoryByRoom ?? EMPTY_MAP;
    this.mcpConnectors = f.mcpConnectors ?? EMPTY_LIST;
    this.usageSummary = f.usageSummary ?? AiUsageSummaryModel.initial();
    this.automationsByRoom = f.automationsByRoom ?? EMPTY_MAP;
    this.artifactsByRoom = f.artifactsByRoom ?? EMPTY_MAP;
    // Not read from `f`: the spread in `copyWith` does carry this field at run time, though the
    // parameter type omits it.
    this.smartDraftsByRoom = EMPTY_MAP;
    this.threadsByRoom = f.threadsByRoom ?? EMPTY_MAP;
    this.activeThreadIdByRoom = f.activeThreadIdByRoom ?? EMPTY_MAP;
    // Shallow: the fields can't be reassigned, but the lists and maps they point to are not frozen
    // by this.
    Object.freeze(this);
  }

  /** Every field but `smartDraftsByRoom`, which a copy always carries empty. */
  copyWith(f: Partial<Omit<AgentUiFields, 'smartDraftsByRoom'>>): AgentUiState {
    // Later keys win, and untouched fields keep their references. A key present with the value
    // undefined also wins, so `copyWith({ approvals: undefined })` ends in the empty list, not in
    // the approvals held before.
    return new AgentUiState({ ...this, ...f });
  }

  sidecarForRoom(roomId: string): readonly SidecarMessage[] {
    return this.sidecarByRoom.get(roomId) ?? EMPTY_LIST;
  }

  threadsForRoom(roomId: string): readonly AiTopicThreadModel[] {
    return this.threadsByRoom.get(roomId) ?? EMPTY_LIST;
  }

  /** The room's active topic thread, or null for the main chat (or an id the list lacks). */
  activeThreadForRoom(roomId: string): AiTopicThreadModel | null {
    const id = this.activeThreadIdByRoom.get(roomId);
    if (id === undefined) return null;
    // With threads a and b and the stored id c, `find` gives undefined and the result is null, the
    // same as with no id stored; callers can't tell the two apart.
    return this.threadsForRoom(roomId).find((t) => t.id === id) ?? null;
  }

  artifactsForRoom(roomId: string): readonly RoomArtifactModel[] {
    return this.artifactsByRoom.get(roomId) ?? EMPTY_LIST;
  }

  automationsForRoom(roomId: string): readonly RoomAutomationModel[] {
    return this.automationsByRoom.get(roomId) ?? EMPTY_LIST;
  }

  memoryForRoom(roomId: string): readonly RoomMemoryEntry[] {
    return this.memoryByRoom.get(roomId) ?? EMPTY_LIST;
  }

  /** The room's loaded settings, or a default record for it (not stored). */
  settingsForRoom(roomId: string): RoomAiSettingsModel {
    // Builds a new record on each call for a room without settings, so two calls return different
    // objects; changes last only if put into `roomSettingsByRoom`.
    return this.roomSettingsByRoom.get(roomId) ?? new RoomAiSettingsModel(roomId);
  }
}

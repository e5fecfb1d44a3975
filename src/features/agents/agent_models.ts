// The agent records, one family per file under models/, gathered for the screens and callers.
export { AiAgentProfile, DEFAULT_PROVIDER_CHOICE, type AiProviderChoice } from './models/agent_profile';
export { AiStreamingTurn, type AgentToolStep, type AiStreamingTurnFields } from './models/streaming_turn';
export { HitlApprovalCardModel, type ApprovalCardStatus, type HitlApprovalCardFields } from './models/approval_card';
export { RoomAiSettingsModel, roomAiAccessModeFromApi, roomAiAccessModeApiWord, type RoomAiAccessMode } from './models/room_ai_settings';
export { AiUsageSummaryModel, type AgentUsageEntry } from './models/usage_summary';
export type { ComposerSuggestion } from './models/composer_suggestion';
export { AiTopicThreadModel, type AiTopicThreadFields } from './models/topic_thread';
export { RoomArtifactModel, ARTIFACT_KINDS, artifactKindApiWord, artifactKindFromApi, artifactKindLabel, type ArtifactKind, type RoomArtifactFields } from './models/room_artifact';
export type * from './models/workspace_records';

/** What an agent is given of one message as context: who wrote it and its text. */
export interface AiContextMessage {
  readonly senderName: string;
  readonly body: string;
}
export { copyAutomation, readAutomationRun, readRoomAutomation, DEFAULT_CRON_EXPR, RUN_SUCCESS } from './models/room_automation';
export { ROOM_MEMORY_CATEGORIES, copyMemoryEntry, readRoomMemoryEntry, roomMemoryCategoryApiWord, roomMemoryCategoryFromApi, roomMemoryCategoryLabel } from './models/room_memory';

// The one holder of the AI state, `AgentController`: every AI screen watches its state and
// calls its operations. The controller only orchestrates: each family of operations is a
// module of its own (turns/, approvals/, catalogue/, settings/) working on the account's
// scope, which a sign-out ends so that nothing of the old account lands in the new state.
import type { AgentPlatformService } from '../../core/network/agent_platform_service';
import { systemClock, type Clock } from '../../platform/clock';
import { Notifier, NotifierProvider } from '../../platform/providers';
import { randomUuidV4, type UuidSource } from '../../platform/random';
import { AgentScope } from './agent_scope';
import { AgentUiState } from './agent_state';
import { createArtifact, loadArtifacts, updateArtifact, type CreateArtifactOptions, type UpdateArtifactOptions } from './canvases/room_artifacts';
import { decideApproval, decideApprovalLocal, updateApprovalDraftSummary } from './approvals/approval_decisions';
import { setAgentModel } from './catalogue/agent_model_choice';
import { syncFromBackend } from './catalogue/catalogue_sync';
import { generateCatchUpDigest } from './digest/catch_up_digest';
import type { CatchUpSource } from './digest/digest_reader';
import { addReminderLocal, deleteReminder, syncReminders } from './reminders/reminders';
import { markSidecarShared } from './sidecar/sidecar_list';
import { sendSidecarPrompt, type SidecarPromptOptions } from './sidecar/sidecar_prompt';
import type { ApprovalCardStatus } from './models/approval_card';
import type { ComposerSuggestion } from './models/composer_suggestion';
import type { CatchUpDigestModel, McpConnectorModel, McpToolPolicy, SidecarMessage } from './models/workspace_records';
import type { RoomArtifactModel } from './models/room_artifact';
import type { AiStreamingTurn } from './models/streaming_turn';
import type { RoomAiSettingsModel } from './models/room_ai_settings';
import type { AiTopicThreadModel } from './models/topic_thread';
import { loadRoomAiSettings, type LiveArgs } from './settings/room_ai_settings_load';
import { loadMcpServers, registerMcpServer, setMcpToolPolicy, toggleMcpConnector } from './mcp/mcp_connectors';
import { suggestionsForInput } from './suggestions/composer_suggestions';
import { loadUsage } from './usage/usage_load';
import { updateRoomAiSettings, type RoomAiSettingsChange } from './settings/room_ai_settings_update';
import * as automations from './automations/room_automations';
import * as memory from './memory/room_memory';
import type { RoomMemoryCategory } from './models/workspace_records';
import { streamAskAiForward, type AskAiForwardOptions } from './turns/ask_agent';
import { cancelActiveRun } from './turns/cancel_run';
import { dismissKeepingThread, latestThreadId } from './turns/turn_list';
import { createAiThread, deleteAiThread, loadAiThreads, selectActiveAiThread, togglePinAiThread } from './topics/ai_threads';

export { AgentUiState } from './agent_state';
export type { AskAiForwardOptions } from './turns/ask_agent';
export { AI_OFF_TEXT, type LiveArgs } from './settings/room_ai_settings_load';

export interface AgentControllerOptions {
  clock?: Clock;
  uuid?: UuidSource;
  /** A state to start from in place of the initial one (tests and harness pages). */
  initial?: AgentUiState;
}

export class AgentController extends Notifier<AgentUiState> {
  private readonly clock: Clock;
  private readonly uuid: UuidSource;
  private scope: AgentScope;

  constructor(options: AgentControllerOptions = {}) {
    super(options.initial ?? new AgentUiState());
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuidV4;
    this.scope = this.newScope();
  }

  /** The initial state: nothing is read from disk or the server. */
  build(): AgentUiState {
    return new AgentUiState();
  }

  /** The turns the user stopped since the start or the last reset. */
  get cancelledTurnIds(): ReadonlySet<string> {
    return this.scope.cancelledTurnIds;
  }

  /** At sign-out: open streams are cut, late results are dropped, and the state starts afresh. */
  reset(): void {
    this.scope.end();
    this.scope = this.newScope();
    this.state = this.build();
  }

  // ---- turns ----

  streamAskAiForward(options: AskAiForwardOptions): Promise<void> {
    return streamAskAiForward(this.scope, options);
  }

  cancelActiveRun(o: { roomId: string; turnId: string } & LiveArgs): Promise<void> {
    return cancelActiveRun(this.scope, o);
  }

  dismissTurn(roomId: string, turnId: string): void {
    dismissKeepingThread(this.scope, roomId, turnId);
  }

  /** The thread the turn answers in as the controller knows it now, even once the turn left its room. */
  latestThreadId(turn: AiStreamingTurn): string | null {
    return latestThreadId(this.scope, turn);
  }

  // ---- approvals ----

  decideApproval(o: { approvalId: string; decision: ApprovalCardStatus; decider?: string | null } & LiveArgs): Promise<boolean> {
    return decideApproval(this.scope, o);
  }

  decideApprovalLocal(approvalId: string, decision: ApprovalCardStatus, decider?: string | null): boolean {
    return decideApprovalLocal(this.scope, { approvalId, decision, decider });
  }

  updateApprovalDraftSummary(approvalId: string, summary: string): void {
    updateApprovalDraftSummary(this.scope, approvalId, summary);
  }

  // ---- the private sidecar, catch-up digests and reminders ----

  sendSidecarPrompt(o: SidecarPromptOptions): Promise<SidecarMessage> {
    return sendSidecarPrompt(this.scope, o);
  }

  markSidecarShared(roomId: string, messageId: string): void {
    this.scope.update((s) => markSidecarShared(s, roomId, messageId));
  }

  generateCatchUpDigest(o: { messages: readonly CatchUpSource[]; roomId: string } & LiveArgs): Promise<CatchUpDigestModel | null> {
    return generateCatchUpDigest(this.scope, o);
  }

  syncReminders(service: AgentPlatformService, accessToken: string): Promise<void> {
    return syncReminders(this.scope, service, accessToken);
  }

  deleteReminder(o: { reminderId: string } & LiveArgs): Promise<void> {
    return deleteReminder(this.scope, o);
  }

  addReminderLocal(dueLabel: string, text: string): void {
    addReminderLocal(this.scope, dueLabel, text);
  }

  // ---- catalogue and room settings ----

  syncFromBackend(service: AgentPlatformService, accessToken?: string | null): Promise<void> {
    return syncFromBackend(this.scope, service, accessToken);
  }

  loadRoomAiSettings(o: { roomId: string } & LiveArgs): Promise<RoomAiSettingsModel> {
    return loadRoomAiSettings(this.scope, o);
  }

  /** Never fails: the choice stays on the device whatever the platform answers. */
  setAgentModel(o: { agentSlug: string; provider: string; model: string } & LiveArgs): void {
    setAgentModel(this.scope, o);
  }

  loadUsage(service: AgentPlatformService, accessToken: string): Promise<void> {
    return loadUsage(this.scope, service, accessToken);
  }

  // ---- MCP connectors ----

  loadMcpServers(service: AgentPlatformService, accessToken: string): Promise<void> {
    return loadMcpServers(this.scope, service, accessToken);
  }

  registerMcpServer(o: { name: string; url: string; transport: string } & LiveArgs): Promise<McpConnectorModel> {
    return registerMcpServer(this.scope, o);
  }

  toggleMcpConnector(connectorId: string): void {
    toggleMcpConnector(this.scope, connectorId);
  }

  setMcpToolPolicy(connectorId: string, toolName: string, policy: McpToolPolicy): void {
    setMcpToolPolicy(this.scope, { connectorId, toolName, policy });
  }

  /** Live, refused changes reach the caller and the platform's record comes back. */
  updateRoomAiSettings(o: { roomId: string } & RoomAiSettingsChange & LiveArgs): Promise<void> {
    return updateRoomAiSettings(this.scope, o);
  }

  // ---- automations (live, a refusal reaches the caller and changes nothing) ----

  loadAutomations(o: { roomId: string } & LiveArgs): Promise<void> {
    return automations.loadAutomations(this.scope, o);
  }

  createAutomation(o: { roomId: string; name: string; prompt: string; cronExpr: string; scheduleLabel: string } & LiveArgs): Promise<void> {
    return automations.createAutomation(this.scope, o);
  }

  runAutomationNow(o: { roomId: string; automationId: string } & LiveArgs): Promise<void> {
    return automations.runAutomationNow(this.scope, o);
  }

  toggleAutomationEnabled(roomId: string, automationId: string): void {
    automations.toggleAutomationEnabled(this.scope, roomId, automationId);
  }

  deleteAutomation(o: { roomId: string; automationId: string } & LiveArgs): Promise<void> {
    return automations.deleteAutomation(this.scope, o);
  }

  // ---- room memory (live, a refusal reaches the caller and keeps what the platform keeps) ----

  loadRoomMemory(o: { roomId: string } & LiveArgs): Promise<void> {
    return memory.loadRoomMemory(this.scope, o);
  }

  addRoomMemory(o: { roomId: string; category: RoomMemoryCategory; content: string; createdBy: string } & LiveArgs): Promise<void> {
    return memory.addRoomMemory(this.scope, o);
  }

  updateRoomMemory(o: { roomId: string; memoryId: string; category: RoomMemoryCategory; content: string } & LiveArgs): Promise<void> {
    return memory.updateRoomMemory(this.scope, o);
  }

  forgetRoomMemory(o: { roomId: string; memoryId: string } & LiveArgs): Promise<void> {
    return memory.forgetRoomMemory(this.scope, o);
  }

  clearRoomMemory(o: { roomId: string } & LiveArgs): Promise<void> {
    return memory.clearRoomMemory(this.scope, o);
  }

  // ---- composer ----

  /** The composer's autocomplete for its whole text (a new list, maybe empty). */
  suggestionsForInput(text: string): ComposerSuggestion[] {
    return suggestionsForInput(text, this.state.agents);
  }

  // ---- topic threads ----

  loadAiThreads(o: { roomId: string } & LiveArgs): Promise<readonly AiTopicThreadModel[]> {
    return loadAiThreads(this.scope, o);
  }

  createAiThread(o: { roomId: string; title: string } & LiveArgs): Promise<AiTopicThreadModel> {
    return createAiThread(this.scope, o);
  }

  /** Sets the room's active topic thread; none or an empty id returns it to the main chat. */
  selectActiveAiThread(roomId: string, threadId: string | null): void {
    this.scope.update((s) => selectActiveAiThread(s, roomId, threadId));
  }

  togglePinAiThread(o: { roomId: string; threadId: string } & LiveArgs): Promise<void> {
    return togglePinAiThread(this.scope, o);
  }

  deleteAiThread(o: { roomId: string; threadId: string } & LiveArgs): Promise<void> {
    return deleteAiThread(this.scope, o);
  }

  // ---- canvases ----

  loadArtifacts(o: { roomId: string } & LiveArgs): Promise<void> {
    return loadArtifacts(this.scope, o);
  }

  createArtifact(o: CreateArtifactOptions): Promise<RoomArtifactModel> {
    return createArtifact(this.scope, o);
  }

  updateArtifact(o: UpdateArtifactOptions): Promise<RoomArtifactModel | null> {
    return updateArtifact(this.scope, o);
  }

  private newScope(): AgentScope {
    return new AgentScope({ read: () => this.state, write: (next) => (this.state = next) }, this.clock, this.uuid);
  }
}

export const agentControllerProvider = new NotifierProvider(() => new AgentController(), 'agentControllerProvider');

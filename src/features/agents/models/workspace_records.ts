// The records of the room's AI workspace and the private conversations that the agent state
// holds: the sidecar, catch-up digests and reminders, automations, room memory and MCP
// connectors (topic threads and canvases have files of their own). Their operations, and how
// each is read from the platform, come with the feature that fills it.

export interface SidecarMessage {
  /** "sc_u_" (the prompt) or "sc_a_" (the reply) and 6 characters. */
  readonly id: string;
  readonly isUser: boolean;
  readonly text: string;
  /** Local time, milliseconds since the epoch. */
  readonly createdAt: number;
  /** Always "assistant". */
  readonly agentSlug: string;
  readonly isSharedToGroup: boolean;
  /** A reply that stands for no answer (a failure, an off room): nothing to share. */
  readonly isFailed: boolean;
}

export interface CatchUpItem {
  readonly id: string;
  readonly text: string;
  readonly sourceEventId: string | null;
  readonly owner: string | null;
  readonly dueHint: string | null;
}

export interface CatchUpDigestModel {
  readonly summary: string;
  readonly decisions: readonly CatchUpItem[];
  readonly openQuestions: readonly CatchUpItem[];
  readonly actionItems: readonly CatchUpItem[];
}

export interface ScheduledReminderItem {
  readonly id: string;
  readonly text: string;
  /** When it is due, for display. */
  readonly dueLabel: string;
}

export interface AutomationRunEntry {
  readonly status: string;
  readonly summary: string;
}

export interface RoomAutomationModel {
  readonly id: string;
  readonly roomId: string;
  readonly name: string;
  readonly agentSlug: string;
  readonly cronExpr: string;
  readonly scheduleLabel: string;
  readonly prompt: string;
  readonly isEnabled: boolean;
  readonly lastRunAtIso: string | null;
  /** Newest first. */
  readonly history: readonly AutomationRunEntry[];
}

export type RoomMemoryCategory = 'fact' | 'decision' | 'preference';

export interface RoomMemoryEntry {
  readonly id: string;
  readonly roomId: string;
  readonly category: RoomMemoryCategory;
  readonly content: string;
  readonly createdBy: string;
  readonly sourceEventId: string | null;
}

export type McpToolPolicy = 'alwaysAllow' | 'askFirst' | 'never';

export interface McpToolDescriptor {
  readonly name: string;
  readonly description: string;
  readonly isWrite: boolean;
  readonly policy: McpToolPolicy;
}

export interface McpConnectorModel {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly url: string;
  readonly transport: string;
  readonly authType: string;
  readonly isEnabled: boolean;
  readonly isConnected: boolean;
  readonly tools: readonly McpToolDescriptor[];
}

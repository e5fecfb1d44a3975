// A room's automations: loaded, made, run at once, switched and deleted. The platform runs
// them on their schedule, so live the device shows only what the platform took: a refused
// creation adds nothing, a refused run records nothing, a refused deletion keeps the card,
// and each refusal reaches the caller to be said. Without a live session they are local.
import { StateError } from '../../../platform/errors';
import { ownValue, textFormOf, type JsonObject } from '../../../platform/json';
import type { AgentScope } from '../agent_scope';
import type { AgentUiState } from '../agent_state';
import { copyAutomation, readRoomAutomation, RUN_SUCCESS } from '../models/room_automation';
import type { RoomAutomationModel } from '../models/workspace_records';
import { liveOf, type LiveArgs } from '../settings/room_ai_settings_load';

export const LOCAL_RUN_SUMMARY = 'Ran immediately and posted latest summary to the group.';
export const NO_ID_TEXT = 'The platform answered without an id.';

function withRoom(s: AgentUiState, roomId: string, change: (list: readonly RoomAutomationModel[]) => readonly RoomAutomationModel[]): AgentUiState {
  return s.copyWith({ automationsByRoom: new Map(s.automationsByRoom).set(roomId, Object.freeze(change(s.automationsForRoom(roomId)))) });
}

/** Live only; a failure keeps the list the state holds. */
export async function loadAutomations(scope: AgentScope, o: { roomId: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  if (!live) return;
  try {
    const list = (await live.service.listAutomations({ token: live.token, roomId: o.roomId })).map((m) => readRoomAutomation(m, o.roomId, () => scope.newId('', 36)));
    scope.update((s) => withRoom(s, o.roomId, () => list));
  } catch {
    // The old list stays.
  }
}

export async function createAutomation(scope: AgentScope, o: { roomId: string; name: string; prompt: string; cronExpr: string; scheduleLabel: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  let made: RoomAutomationModel = Object.freeze({
    id: scope.newId('auto_'),
    roomId: o.roomId,
    name: o.name.trim(),
    agentSlug: 'assistant',
    cronExpr: o.cronExpr,
    scheduleLabel: o.scheduleLabel,
    prompt: o.prompt.trim(),
    isEnabled: true,
    lastRunAtIso: null,
    history: Object.freeze([]),
  });
  if (live) {
    const answer = await live.service.createAutomation({ token: live.token, roomId: o.roomId, name: made.name, prompt: made.prompt, cronExpr: o.cronExpr });
    const id = textFormOf(ownValue(answer, 'id'));
    // One the platform gave no id for could never be run or deleted from here.
    if (id === undefined) throw new StateError(NO_ID_TEXT);
    const text = (key: string) => textFormOf(ownValue(answer, key));
    made = Object.freeze({
      ...made,
      id,
      agentSlug: text('agentSlug') ?? 'assistant',
      cronExpr: text('cronExpr') ?? o.cronExpr,
      prompt: text('prompt') ?? o.prompt,
      isEnabled: ownValue(answer, 'isEnabled') !== false,
    });
  }
  scope.update((s) => withRoom(s, o.roomId, (list) => [made, ...list]));
}

/** The run's entry from the platform's answer: its "status" when it is a text. */
function runOf(answer: JsonObject): { status: string; summary: string } {
  const status = ownValue(answer, 'status');
  return {
    status: typeof status === 'string' ? status : RUN_SUCCESS,
    summary: textFormOf(ownValue(answer, 'summary')) ?? textFormOf(ownValue(answer, 'output')) ?? LOCAL_RUN_SUMMARY,
  };
}

export async function runAutomationNow(scope: AgentScope, o: { roomId: string; automationId: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  const entry = Object.freeze(live ? runOf(await live.service.runAutomation({ token: live.token, roomId: o.roomId, automationId: o.automationId })) : { status: RUN_SUCCESS, summary: LOCAL_RUN_SUMMARY });
  const at = scope.nowIso();
  scope.update((s) => withRoom(s, o.roomId, (list) => list.map((a) => (a.id === o.automationId ? copyAutomation(a, { lastRunAtIso: at, history: [entry, ...a.history] }) : a))));
}

/** On the device only: the live screen does not offer it, since the platform's switch is not reached. */
export function toggleAutomationEnabled(scope: AgentScope, roomId: string, automationId: string): void {
  scope.update((s) => {
    const list = s.automationsForRoom(roomId);
    if (!list.some((a) => a.id === automationId)) return s;
    return withRoom(s, roomId, () => list.map((a) => (a.id === automationId ? copyAutomation(a, { isEnabled: !a.isEnabled }) : a)));
  });
}

export async function deleteAutomation(scope: AgentScope, o: { roomId: string; automationId: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  if (live) await live.service.deleteAutomation({ token: live.token, roomId: o.roomId, automationId: o.automationId });
  scope.update((s) => withRoom(s, o.roomId, (list) => list.filter((a) => a.id !== o.automationId)));
}

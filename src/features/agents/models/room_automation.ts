// A room's automations as the platform lists them: a recurring prompt for an agent on a cron
// schedule that the platform evaluates, with its recent runs, newest first.
import { isJsonList, isJsonObject, ownValue, textFormOf, type JsonObject, type JsonValue } from '../../../platform/json';
import { TypeMismatchError } from '../../../platform/errors';
import type { AutomationRunEntry, RoomAutomationModel } from './workspace_records';

export const DEFAULT_CRON_EXPR = '0 9 * * 1-5';
export const RUN_SUCCESS = 'SUCCESS';

/** Replaces what is given; the other seven fields never change. */
export function copyAutomation(a: RoomAutomationModel, o: { isEnabled?: boolean; lastRunAtIso?: string | null; history?: readonly AutomationRunEntry[] }): RoomAutomationModel {
  return Object.freeze({
    ...a,
    isEnabled: o.isEnabled ?? a.isEnabled,
    lastRunAtIso: o.lastRunAtIso === undefined ? a.lastRunAtIso : o.lastRunAtIso,
    history: o.history ?? a.history,
  });
}

const text = (map: JsonObject, key: string): string | undefined => textFormOf(ownValue(map, key));

export function readAutomationRun(map: JsonObject): AutomationRunEntry {
  return Object.freeze({ status: text(map, 'status') ?? RUN_SUCCESS, summary: text(map, 'summary') ?? text(map, 'output') ?? 'Completed' });
}

/** One automation of a loaded list; `newUuid` names one that came without an id. */
export function readRoomAutomation(map: JsonObject, roomId: string, newUuid: () => string): RoomAutomationModel {
  const runs = ownValue(map, 'runs') ?? ownValue(map, 'history') ?? null;
  if (runs !== null && !isJsonList(runs)) throw new TypeMismatchError('"runs" must be a list');
  const lastRun = ownValue(map, 'lastRunAt') ?? null;
  if (lastRun !== null && typeof lastRun !== 'string') throw new TypeMismatchError('"lastRunAt" must be a text');
  const cron = text(map, 'cronExpr');
  return Object.freeze({
    id: text(map, 'id') ?? newUuid(),
    roomId,
    name: text(map, 'name') ?? text(map, 'prompt') ?? 'Room Automation',
    agentSlug: text(map, 'agentSlug') ?? 'assistant',
    cronExpr: cron ?? DEFAULT_CRON_EXPR,
    scheduleLabel: text(map, 'scheduleLabel') ?? cron ?? 'Scheduled',
    prompt: text(map, 'prompt') ?? '',
    isEnabled: ownValue(map, 'isEnabled') !== false,
    lastRunAtIso: lastRun,
    history: Object.freeze((runs ?? []).filter((r: JsonValue): r is JsonObject => isJsonObject(r)).map(readAutomationRun)),
  });
}

// The user's reminders: loaded from the platform, made on this device from a digest's action
// item (the platform has no request to make one), deleted.
import type { AgentPlatformService } from '../../../core/network/agent_platform_service';
import { textFormOf, type JsonObject } from '../../../platform/json';
import type { AgentScope } from '../agent_scope';
import type { ScheduledReminderItem } from '../models/workspace_records';
import { liveOf, type LiveArgs } from '../settings/room_ai_settings_load';

function firstText(o: JsonObject, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const text = Object.hasOwn(o, k) ? textFormOf(o[k]) : undefined;
    if (text !== undefined) return text;
  }
  return undefined;
}

/** One reminder of the platform's list; one without an id gets a whole new UUID. */
export function readReminder(o: JsonObject, newUuid: () => string): ScheduledReminderItem {
  return {
    id: firstText(o, ['id']) ?? newUuid(),
    text: firstText(o, ['text', 'message', 'prompt']) ?? 'Reminder',
    dueLabel: firstText(o, ['remindAt', 'dueAt', 'dueLabel']) ?? 'Scheduled',
  };
}

/** Replaces the list with the platform's, in its order; a failure reaches the caller and changes nothing. */
export async function syncReminders(scope: AgentScope, service: AgentPlatformService, accessToken: string): Promise<void> {
  const reminders = (await service.listReminders({ token: accessToken })).map((o) => readReminder(o, () => scope.newId('', 36)));
  scope.update((s) => s.copyWith({ reminders }));
}

/**
 * Deletes a reminder. Live, the platform's answer decides: a refused or failed request leaves
 * the reminder listed (the platform still holds it and will fire it) and raises.
 */
export async function deleteReminder(scope: AgentScope, o: { reminderId: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  if (live) await live.service.deleteReminder({ token: live.token, reminderId: o.reminderId });
  scope.update((s) => s.copyWith({ reminders: s.reminders.filter((r) => r.id !== o.reminderId) }));
}

/** A reminder on this device only, first in the list, until the next load replaces the list. */
export function addReminderLocal(scope: AgentScope, dueLabel: string, text: string): void {
  const reminder: ScheduledReminderItem = { id: scope.newId('rem_'), text, dueLabel };
  scope.update((s) => s.copyWith({ reminders: [reminder, ...s.reminders] }));
}

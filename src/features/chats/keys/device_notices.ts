// The room's notice of a member's device listed with other keys than first seen for it: one
// line per device and room, whichever road (a hand-out, an incoming key) met the change.
import { isolatedName } from '../../../platform/shown_text';
import { systemLine } from '../apply/room_messages';
import type { ChatMessage } from '../models/chat_message';
import type { LocalDateTime } from '../models/local_date_time';
import type { DeviceRef } from './known_devices';

export function changedKeysNoticeId(d: DeviceRef): string {
  return `sys_devkeys_${d.userId}|${d.deviceId}`;
}

/**
 * The notices to append for the changed devices that have none in the room yet (`has` tells
 * the room's message ids), in order. `label` names the device's user in this room.
 */
export function changedKeysNotices(
  has: (id: string) => boolean,
  o: { roomId: string; changed: readonly (DeviceRef & { ts?: LocalDateTime })[]; label: (userId: string) => string; at: LocalDateTime },
): ChatMessage[] {
  const added: ChatMessage[] = [];
  for (const d of o.changed) {
    const id = changedKeysNoticeId(d);
    if (has(id) || added.some((m) => m.id === id)) continue;
    const body = `🔒 ${isolatedName(o.label(d.userId))}'s device ${isolatedName(d.deviceId)} changed its keys — it no longer receives messages`;
    added.push(systemLine({ id, roomId: o.roomId, senderId: d.userId, body, timestamp: d.ts ?? o.at }));
  }
  return added;
}

// The one opener of a room's invite links sheet, for the timeline and the group info page.
// With a live session it loads the room's links from the agent platform and turns the sheet's
// create and revoke into platform calls; otherwise the sheet starts empty and works locally.
import { agentPlatformServiceProvider, type AgentPlatformService } from '../core/network/agent_platform_service';
import { formatIsoUtc, instantOfMs, parseIsoUtc } from '../core/services/iso_time';
import type { SheetContext } from '../core/widgets/bottom_sheet';
import { InviteLinkRecord } from '../features/chats/models/invite_link_record';
import type { ChatRoomSummary } from '../features/chats/models/chat_room_summary';
import { LocalDateTime } from '../features/chats/models/local_date_time';
import { InviteLinkSheet, type InviteLinkCreateRequest } from '../features/chats/screens/invites/invite_link_sheet';
import { defaultInviteUrl } from '../features/chats/screens/invites/invite_link_sheet_state';
import { isLive, screenSessionProvider } from '../features/chats/screens/screen_session';
import { systemClock } from '../platform/clock';
import { TypeMismatchError } from '../platform/errors';
import { ownValue, type JsonObject, type JsonValue } from '../platform/json';
import type { ProviderContainer } from '../platform/providers';

/** A text, number or flag as text; anything else (null, lists, objects) has none. */
function asText(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** An absent (or null) count is none; one that is there but no number fails the whole list. */
function optionalCount(invite: JsonObject, key: string): number | null {
  const value = ownValue(invite, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeMismatchError(`Invite "${key}" is not a number`);
  return Math.trunc(value);
}

/** An ISO-8601 time with its zone (none: local time), as the chat models keep times. */
function readTime(text: string | null): LocalDateTime | null {
  const instant = text === null ? null : parseIsoUtc(text);
  return instant === null ? null : LocalDateTime.fromMillis(instant.epochMs, instant.micros);
}

/** The link's URL from the server, or the default homeserver's link for the code. */
function inviteUrl(invite: JsonObject, code: string): string {
  const url = asText(ownValue(invite, 'url'));
  return url === null || url === '' ? defaultInviteUrl(code) : url;
}

/** One invite of the agent platform's list; a "maxUses" or "useCount" that is not a number throws. */
export function readInviteRecord(invite: JsonObject): InviteLinkRecord {
  const code = asText(ownValue(invite, 'code')) ?? '';
  const revokedAt = ownValue(invite, 'revokedAt');
  return new InviteLinkRecord({
    code,
    url: inviteUrl(invite, code),
    expiresAt: readTime(asText(ownValue(invite, 'expiresAt'))),
    maxUses: optionalCount(invite, 'maxUses'),
    useCount: optionalCount(invite, 'useCount') ?? 0,
    requiresApproval: ownValue(invite, 'requiresApproval') === true,
    isRevoked: revokedAt !== undefined && revokedAt !== null,
  });
}

/** The room's links with a code, in the server's order; any failure gives none, silently. */
export async function loadInviteLinks(client: AgentPlatformService, token: string, roomId: string): Promise<InviteLinkRecord[]> {
  try {
    const invites = await client.listInviteLinks({ token, roomId });
    return invites.map(readInviteRecord).filter((r) => r.code !== '');
  } catch {
    return [];
  }
}

/**
 * Creates a link. The expiry goes out in UTC with its "Z": a local time without a zone would be
 * read hours off by a server in another zone.
 */
async function createLink(o: { client: AgentPlatformService; token: string; roomId: string; nowMs: number } & InviteLinkCreateRequest): Promise<InviteLinkRecord | null> {
  const expiresAt = o.expiresInHours === null ? null : formatIsoUtc(instantOfMs(o.nowMs + o.expiresInHours * 3_600_000));
  const reply = await o.client.createInviteLink({ token: o.token, roomId: o.roomId, expiresAt, maxUses: o.maxUses, requiresApproval: o.requiresApproval });
  const code = asText(ownValue(reply, 'code')) ?? '';
  if (code === '') return null;
  return new InviteLinkRecord({
    code,
    url: inviteUrl(reply, code),
    expiresAt: readTime(expiresAt),
    maxUses: o.maxUses,
    useCount: 0,
    requiresApproval: o.requiresApproval,
    isRevoked: false,
  });
}

/** Opens the room's invite links sheet over the calling page and resolves once it has closed. */
export async function openInviteLinksSheet(context: SheetContext, container: ProviderContainer, room: ChatRoomSummary): Promise<void> {
  const session = container.read(screenSessionProvider);
  const live = isLive(session) ? { token: session.accessToken, client: container.read(agentPlatformServiceProvider) } : null;
  const links = live ? await loadInviteLinks(live.client, live.token, room.id) : [];
  if (!context.mounted) return;
  await context.showModalBottomSheet((close) => (
    <InviteLinkSheet
      roomName={room.name}
      links={links}
      onCreate={live ? (request) => createLink({ ...live, ...request, roomId: room.id, nowMs: systemClock.now() }) : undefined}
      onRevoke={live ? (code) => live.client.revokeInviteLink({ inviteId: code, token: live.token, roomId: room.id }).then(() => true) : undefined}
      onClose={close}
    />
  ));
}

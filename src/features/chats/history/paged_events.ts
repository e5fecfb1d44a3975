// One page of older events turned into messages, with the rules the receive road applies to
// live events (apply/timeline.ts): an edit changes its target's body (only the target's own
// sender may edit), a thread reply keeps its root, a redacted event shows as deleted, and a
// message whose room timer has already run out is not brought back. The receive road applies
// them to a batch appended at a timeline's end; a page goes in before it, so the same rules are
// read here per event, with the receive road's texts and kinds.
import type { MessageKeySource } from '../../../core/crypto/room_payload';
import type { JsonObject } from '../../../platform/json';
import { openRoomPayload } from '../keys/open_room_payload';
import { ChatMessage } from '../models/chat_message';
import { SealedPayload } from '../models/sealed_payload';
import { integerAt, nonEmptyTextAt, objectAt, textAt } from '../apply/event_json';
import { agentNameOf, mediaOf, PLACEHOLDER_BODY, REDACTED_BODY } from '../apply/timeline';
import { LocalDateTime } from '../models/local_date_time';
import { isAgentUserId } from '../models/agent_user_id';
import type { PreparedEvent } from '../apply/prepared_batch';

export { PLACEHOLDER_BODY, REDACTED_BODY };

export interface PagedEventContext {
  roomId: string;
  myUserId: string;
  /** Ids already in the timeline. */
  knownIds: ReadonlySet<string>;
  ignoredUserIds: ReadonlySet<string>;
  /** Keys to try for an event of the sender under the session, best first. */
  decryptionKeys(sessionId: string, senderId: string): Uint8Array[];
  senderName(senderId: string): string;
  /** What an agent name may not be (`namesNoAgentTakes`). */
  namesNoAgentTakes: ReadonlySet<string>;
  now: LocalDateTime;
  disappearingSeconds: number | null;
  /** Where message keys come from; the stateless walk when absent. */
  messageKeys?: MessageKeySource;
}

export interface PagedEdit {
  targetId: string;
  senderId: string;
  body: string;
}

export interface PagedEvents {
  /** In page order (newest first). */
  messages: ChatMessage[];
  /** Edits in page order (newest first), to apply to messages of this page or of the timeline. */
  edits: PagedEdit[];
  /**
   * The events that change a message rather than make one (edits, reactions, redactions,
   * votes), in page order, in the receive road's form: a stretch newer than what the room
   * holds applies them by the timeline's rules (`applyChanges`).
   */
  changes: PreparedEvent[];
}

/** The types whose events only change other messages; edits are messages that do too. */
const CHANGE_TYPES: ReadonlySet<string> = new Set(['m.reaction', 'm.room.redaction', 'org.matrix.msc3381.poll.response']);

function changeOf(event: JsonObject, o: { type: string; sender: string; id: string; time: LocalDateTime; content: JsonObject | null; opened?: JsonObject }): PreparedEvent {
  const change: PreparedEvent = {
    type: o.type,
    sender: o.sender,
    eventId: o.id,
    time: o.time,
    content: o.content ?? {},
    hasContent: o.content !== null,
    redacts: o.type === 'm.room.redaction' ? textAt(event, 'redacts') : null,
    stateKey: null,
    prevMembership: null,
  };
  if (o.opened) change.opened = o.opened;
  return change;
}

/**
 * The content of a message event: its own, or the opened payload of an encrypted one (the
 * placeholder when no key opens it). Null skips the event. Errors other than a damaged payload
 * or an index out of range reach the caller.
 */
function contentOf(event: JsonObject, type: string, sender: string, ctx: PagedEventContext): { content: JsonObject | null; sealed: SealedPayload | null } {
  if (type === 'm.room.message') return { content: objectAt(event, 'content'), sealed: null };
  const wire = objectAt(event, 'content') ?? {};
  const ciphertext = textAt(wire, 'ciphertext');
  if (!ciphertext) return { content: null, sealed: null };
  const sessionId = textAt(wire, 'session_id') ?? `sess_${ctx.roomId}`;
  const sealed = { roomId: ctx.roomId, sessionId, ciphertext, ratchetIndex: integerAt(wire, 'ratchet_index') };
  const opened = openRoomPayload(sealed, ctx.decryptionKeys(sessionId, sender), ctx.messageKeys);
  // A placeholder keeps its payload, to open once a key for the session arrives.
  return opened === undefined ? { content: { body: PLACEHOLDER_BODY }, sealed: new SealedPayload(sealed) } : { content: opened, sealed: null };
}

export function readPagedEvents(chunk: readonly JsonObject[], ctx: PagedEventContext): PagedEvents {
  const seen = new Set(ctx.knownIds);
  const messages: ChatMessage[] = [];
  const edits: PagedEdit[] = [];
  const changes: PreparedEvent[] = [];
  for (const event of chunk) {
    const id = textAt(event, 'event_id');
    const type = textAt(event, 'type');
    // A server names every event's sender: one that names none is malformed, nobody's.
    const sender = nonEmptyTextAt(event, 'sender');
    if (id === null || sender === null || seen.has(id) || ctx.ignoredUserIds.has(sender)) continue;
    const ts = integerAt(event, 'origin_server_ts');
    const time = ts === null ? ctx.now : LocalDateTime.fromMillis(ts);
    if (type !== null && CHANGE_TYPES.has(type)) {
      changes.push(changeOf(event, { type, sender, id, time, content: objectAt(event, 'content') }));
      seen.add(id);
      continue;
    }
    if (type !== 'm.room.encrypted' && type !== 'm.room.message') continue;
    const redacted = objectAt(objectAt(event, 'unsigned'), 'redacted_because') !== null;
    const read = redacted ? { content: {}, sealed: null } : contentOf(event, type, sender, ctx);
    const content = read.content;
    if (content === null) continue;
    const relation = objectAt(content, 'm.relates_to');
    const relType = textAt(relation, 'rel_type');
    if (relType === 'm.replace') {
      const target = textAt(relation, 'event_id');
      const body = textAt(objectAt(content, 'm.new_content'), 'body') ?? textAt(content, 'body');
      if (target !== null && body !== null) edits.push({ targetId: target, senderId: sender, body });
      const wire = objectAt(event, 'content');
      changes.push(type === 'm.room.encrypted' ? changeOf(event, { type, sender, id, time, content: wire, opened: content }) : changeOf(event, { type, sender, id, time, content: wire }));
      seen.add(id);
      continue;
    }
    const expiresAt = time.expiryAfter(ctx.disappearingSeconds);
    if (expiresAt !== null && !expiresAt.isAfter(ctx.now)) {
      seen.add(id);
      continue;
    }
    const agent = agentNameOf(content, ctx.namesNoAgentTakes);
    const media = redacted ? null : mediaOf(content);
    messages.push(
      new ChatMessage({
        id,
        roomId: ctx.roomId,
        senderId: sender,
        senderName: agent ?? ctx.senderName(sender),
        isFromMe: agent === null && sender === ctx.myUserId,
        isFromBot: isAgentUserId(sender) || agent !== null,
        kind: media?.kind ?? 'text',
        body: redacted ? REDACTED_BODY : (textAt(content, 'body') ?? ''),
        timestamp: time,
        isEncrypted: type === 'm.room.encrypted',
        isRedacted: redacted,
        threadRootId: relType === 'm.thread' ? textAt(relation, 'event_id') : null,
        attachment: media?.attachment ?? null,
        location: media?.location ?? null,
        deliveryStatus: 'delivered',
        expiresAt,
        sealed: read.sealed,
      }),
    );
    seen.add(id);
  }
  return { messages, edits, changes };
}

/**
 * Applies edits to a list: the newest edit of each target by the target's own sender wins;
 * anyone else's, however new, is passed over. Gives the list and the edits whose target is
 * not in it (kept for an older page). With `newest`, the edits run up to the room's newest
 * event, so the newest of them wins over an edit the message shows already.
 */
export function applyPagedEdits(list: readonly ChatMessage[], edits: readonly PagedEdit[], o: { newest?: boolean } = {}): { list: ChatMessage[]; unmatched: PagedEdit[] } {
  const byId = new Map(list.map((m, i) => [m.id, i]));
  const out = [...list];
  const done = new Set<string>();
  const unmatched: PagedEdit[] = [];
  for (const e of edits) {
    if (done.has(e.targetId)) continue;
    const i = byId.get(e.targetId);
    if (i === undefined) {
      unmatched.push(e);
      continue;
    }
    const m = out[i];
    if (m.senderId !== e.senderId) continue;
    done.add(e.targetId);
    // A message already edited took a newer edit through sync; an older page never overrides it.
    if (m.isRedacted || (m.isEdited && (o.newest !== true || m.body === e.body))) continue;
    out[i] = m.copyWith({ body: e.body, isEdited: true });
  }
  return { list: out, unmatched };
}

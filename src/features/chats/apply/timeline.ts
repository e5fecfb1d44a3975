// A joined room's timeline events applied to its message list: new messages, polls and
// membership lines; reactions, redactions, votes, edits and late decryptions of earlier
// messages; then the read receipts and the sender names.
import { ChatMessage } from '../models/chat_message';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import { LocationShareMeta } from '../models/location_share_meta';
import { PollData, PollOption } from '../models/poll_data';
import { isolatedName } from '../../../platform/shown_text';
import { listAt, objectAt, objectOrEmpty, objectsAt, integerAt, textAt, type JsonObject } from './event_json';
import type { RoomPowerLevels } from '../models/room_power_levels';
import { isUsableName, resolveMessageKind, type RoomLabels } from './names';
import type { PreparedEvent, RetractedEcho } from './prepared_batch';
import { reactionEventOf, withReactionEvent, type BatchReactions, type ReactionRecord } from './reactions';
import { RoomMessages, systemLine } from './room_messages';
import type { RoomFindings } from './room_state';
import { isAgentUserId } from '../models/agent_user_id';

export const PLACEHOLDER_BODY = 'Encrypted message (E2EE)';
export const REDACTED_BODY = 'This message was deleted';

export interface TimelineContext {
  userId: string;
  findings: RoomFindings;
  existing: ChatRoomSummary | null;
  disappearingSeconds: number | null;
  displayNameCache: ReadonlyMap<string, string>;
  reactions: BatchReactions;
  uuid: () => string;
  /** Each user's membership before the timeline (the state section, else the earlier member list). */
  memberships: Map<string, string>;
  /** What an agent name may not be (`namesNoAgentTakes`). */
  namesNoAgentTakes: ReadonlySet<string>;
  /** How the room's users are named in rows and lines. */
  names: RoomLabels;
  /** The room's power levels as they stand at the event being applied: the timeline's own changes follow. */
  power: RoomPowerLevels;
  /** Transaction ids of queued messages the user deleted; their echoes make no row and land in `retracted`. */
  retractedTxnIds: ReadonlySet<string>;
  retracted: RetractedEcho[];
}

/** The transaction id of the echo when it is of a message the user deleted while it was queued, else null. */
function retractedTxnOf(e: PreparedEvent, ctx: TimelineContext): string | null {
  if (e.sender !== ctx.userId || e.eventId === '' || (e.type !== 'm.room.encrypted' && e.type !== 'm.room.message')) return null;
  const txnId = e.transactionId ?? null;
  return txnId !== null && ctx.retractedTxnIds.has(txnId) ? txnId : null;
}

/** What the rules for changes to messages held (reactions, redactions, votes, edits) read. */
export type ChangeContext = Pick<TimelineContext, 'userId' | 'reactions' | 'power'>;

/** The label of a user in this room, for lines about them. */
function labelOf(ctx: TimelineContext, userId: string): string {
  return ctx.names.of(userId);
}

export function applyTimeline(room: RoomMessages, events: readonly PreparedEvent[], ctx: TimelineContext): void {
  room.followTimeline(events.map((e) => e.eventId));
  for (const e of events) {
    // The echo of a message sent from here is where the server ordered it, whatever it holds
    // now (deleted meanwhile, not to be opened, a kind that makes no new row).
    if (e.sender === ctx.userId) room.placeEcho(e.eventId);
    const retracted = retractedTxnOf(e, ctx);
    if (retracted !== null) {
      ctx.retracted.push({ roomId: room.roomId, eventId: e.eventId, txnId: retracted });
      continue;
    }
    switch (e.type) {
      case 'm.reaction':
        applyReaction(room, e, ctx);
        break;
      case 'm.room.redaction':
        applyRedaction(room, e, ctx);
        break;
      case 'm.room.member':
        applyMembershipLine(room, e, ctx);
        break;
      case 'org.matrix.msc3381.poll.start':
        applyPollStart(room, e, ctx);
        break;
      case 'org.matrix.msc3381.poll.response':
        applyVote(room, e);
        break;
      case 'm.room.encrypted':
        applyEncrypted(room, e, ctx);
        break;
      case 'm.room.message':
        if (e.hasContent) applyMessage(room, e, e.content, ctx);
        break;
      // Later events of the timeline are judged by the power levels these set.
      case 'm.room.power_levels':
        if (e.stateKey === '') ctx.power = ctx.power.withPowerLevelsContent(e.content);
        break;
      case 'm.room.create':
        if (e.stateKey === '') ctx.power = ctx.power.withCreateEvent(e.sender, e.content);
        break;
      default:
        break;
    }
  }
}

/**
 * The events of a stretch read after the fact (one a sync answer skipped) that change messages
 * rather than make them, by the timeline's own rules: reactions, redactions, votes and edits.
 * Their targets are in the list already, or come later in it no more.
 */
export function applyChanges(room: RoomMessages, events: readonly PreparedEvent[], ctx: ChangeContext): void {
  for (const e of events) {
    switch (e.type) {
      case 'm.reaction':
        applyReaction(room, e, ctx);
        break;
      case 'm.room.redaction':
        applyRedaction(room, e, ctx);
        break;
      case 'org.matrix.msc3381.poll.response':
        applyVote(room, e);
        break;
      case 'm.room.encrypted':
        if (e.opened) applyEdit(room, e, e.opened);
        break;
      case 'm.room.message':
        if (e.hasContent) applyEdit(room, e, e.content);
        break;
      default:
        break;
    }
  }
}

function applyReaction(room: RoomMessages, e: PreparedEvent, ctx: ChangeContext): void {
  if (e.eventId !== '' && !ctx.reactions.markSeen(e.eventId)) return;
  const relation = objectAt(e.content, 'm.relates_to');
  const target = textAt(relation, 'event_id');
  const key = textAt(relation, 'key');
  if (target === null || key === null) return;
  const message = room.get(target);
  // The message keeps the reactions it counts: one counted before a restart counts once.
  if (message && e.eventId !== '' && message.reactionEvents.has(e.eventId)) return;
  if (e.sender === ctx.userId) {
    const counted = ctx.reactions.countedAsMine(target, key, e.eventId) || reactionEventOf(message, ctx.userId, key) !== null;
    ctx.reactions.noteMine(target, key, e.eventId === '' ? null : e.eventId);
    if (counted) {
      // Counted already by the user's own tap: the echo is only remembered, for after a restart.
      if (message && e.eventId !== '') room.replace(target, (m) => m.copyWith({ reactionEvents: withReactionEvent(m.reactionEvents, e.eventId, { key, sender: e.sender }) }));
      return;
    }
  }
  if (!message) return;
  room.replace(target, (m) => m.copyWith({ reactions: withCount(m.reactions, key, 1), reactionEvents: e.eventId === '' ? null : withReactionEvent(m.reactionEvents, e.eventId, { key, sender: e.sender }) }));
  if (e.eventId !== '') ctx.reactions.noteCounted(e.eventId, { roomId: room.roomId, target, key, sender: e.sender });
}

function withCount(reactions: ReadonlyMap<string, number>, key: string, delta: number): Map<string, number> {
  const next = new Map(reactions);
  const count = (next.get(key) ?? 0) + delta;
  if (count > 0) next.set(key, count);
  else next.delete(key);
  return next;
}

/** The reaction a message of the room counts under this event id (one counted before a restart). */
function countedHere(room: RoomMessages, eventId: string): ReactionRecord | null {
  const m = room.countingReaction(eventId);
  const counted = m?.reactionEvents.get(eventId);
  return m && counted ? { roomId: room.roomId, target: m.id, key: counted.key, sender: counted.sender } : null;
}

/** A redaction counts when its sender sent what it names, or may delete what others sent. */
function mayRedact(ctx: ChangeContext, redactor: string, author: string): boolean {
  return redactor === author || ctx.power.mayRedactOthers(redactor);
}

function applyRedaction(room: RoomMessages, e: PreparedEvent, ctx: ChangeContext): void {
  const target = e.redacts;
  if (target === null) return;
  const held = room.get(target);
  if (held) {
    // What a redaction names came before it, even when its own echo lay in a gap.
    room.placeEcho(target);
    if (!mayRedact(ctx, e.sender, held.senderId)) return;
    // What was deleted is gone from the device too: its file and place are not kept.
    room.replace(target, (m) => new ChatMessage({ ...m, body: REDACTED_BODY, isRedacted: true, attachment: null, location: null, sealed: null }));
    return;
  }
  // Another member's un-react: the reaction it takes back no longer counts. The user's own
  // un-react has already lowered the count on this device.
  const record = ctx.reactions.recordOf(target) ?? countedHere(room, target);
  if (!record || record.roomId !== room.roomId || record.sender === ctx.userId || !mayRedact(ctx, e.sender, record.sender)) return;
  ctx.reactions.withdraw(target, record);
  room.replace(record.target, (m) => m.copyWith({ reactions: withCount(m.reactions, record.key, -1), reactionEvents: withReactionEvent(m.reactionEvents, target, null) }));
}

function applyMembershipLine(room: RoomMessages, e: PreparedEvent, ctx: TimelineContext): void {
  const membership = textAt(e.content, 'membership');
  const target = e.stateKey ?? e.sender;
  const before = e.prevMembership ?? ctx.memberships.get(target) ?? null;
  if (membership !== null) ctx.memberships.set(target, membership);
  if (room.has(e.eventId)) return;
  // Names come from the members themselves: one line each, isolated, inside the app's sentence.
  const actor = isolatedName(labelOf(ctx, e.sender));
  const given = textAt(e.content, 'displayname')?.trim() ?? null;
  const targetLabel = isolatedName(isUsableName(given) ? ctx.names.told(target, given) : labelOf(ctx, target));
  let body: string;
  switch (membership) {
    case 'invite':
      body = `${actor} added ${targetLabel}`;
      break;
    case 'join':
      // A join after a join is a name or avatar change, not an arrival.
      if (before === 'join') return;
      body = `${targetLabel} joined the group`;
      break;
    case 'leave':
      body = e.sender === target ? `${targetLabel} left the group` : `${actor} removed ${targetLabel}`;
      break;
    case 'ban':
      body = `${actor} banned ${targetLabel}`;
      break;
    default:
      return;
  }
  room.addForEvent(e.eventId, systemLine({ id: e.eventId, roomId: room.roomId, senderId: e.sender, body, timestamp: e.time }), false);
}

function textOf(o: JsonObject | null): string | null {
  return textAt(o, 'org.matrix.msc1767.text') ?? textAt(o, 'body');
}

function applyPollStart(room: RoomMessages, e: PreparedEvent, ctx: TimelineContext): void {
  if (room.has(e.eventId)) {
    noteSentByUser(room, e, ctx);
    return;
  }
  const start = objectOrEmpty(e.content, 'org.matrix.msc3381.poll.start');
  const question = objectAt(start, 'question');
  const questionText = textOf(question) ?? textAt(e.content, 'org.matrix.msc1767.text') ?? 'Poll';
  const options = objectsAt(start, 'answers').map((a) => new PollOption(textAt(a, 'id') ?? ctx.uuid().slice(0, 6), textOf(a) ?? ''));
  const poll = new PollData({
    question: questionText,
    options,
    allowMultiple: (integerAt(start, 'max_selections') ?? 1) >= 2,
    isAnonymous: textAt(start, 'kind') === 'org.matrix.msc3381.poll.undisclosed',
    isClosed: false,
  });
  room.addForEvent(e.eventId, new ChatMessage({
    id: e.eventId,
    roomId: room.roomId,
    senderId: e.sender,
    senderName: e.sender,
    isFromMe: e.sender === ctx.userId,
    isFromBot: isAgentUserId(e.sender),
    kind: 'poll',
    body: `Poll: ${questionText}`,
    timestamp: e.time,
    isEncrypted: false,
    poll,
    deliveryStatus: 'delivered',
  }), true);
  noteSentByUser(room, e, ctx);
}

function applyVote(room: RoomMessages, e: PreparedEvent): void {
  const target = textAt(objectAt(e.content, 'm.relates_to'), 'event_id');
  if (target === null) return;
  const message = room.get(target);
  if (!message?.poll) return;
  const answers = new Set((listAt(objectAt(e.content, 'org.matrix.msc3381.poll.response'), 'answers') ?? []).filter((a): a is string => typeof a === 'string'));
  const poll = message.poll;
  const options = poll.options.map((o) => o.copyWith({ voterIds: [...o.voterIds.filter((v) => v !== e.sender), ...(answers.has(o.id) ? [e.sender] : [])] }));
  room.replace(target, (m) => m.copyWith({ poll: new PollData({ ...poll, options }) }));
}

function applyEncrypted(room: RoomMessages, e: PreparedEvent, ctx: TimelineContext): void {
  if (e.senderKeyChanged === true && !room.has(`sys_sec_${e.eventId}`)) {
    const label = isolatedName(labelOf(ctx, e.sender));
    const groupLike = ctx.existing ? ctx.existing.isGroup : ctx.findings.labels.size > 2 || (ctx.findings.roomName ?? '').trim() !== '';
    const body = groupLike && !ctx.findings.directFlag
      ? `🔒 ${label}'s security code changed — older messages remain unaffected`
      : `🔒 Your security code with ${label} changed — older messages remain unaffected`;
    room.addForEvent(e.eventId, systemLine({ id: `sys_sec_${e.eventId}`, roomId: room.roomId, senderId: e.sender, body, timestamp: e.time }), false);
  }
  if (!e.opened) return;
  applyMessage(room, e, e.opened, ctx);
}

/** The attachment a content's "zantrel.attachment" holds; a mistyped one reads as none. */
function attachmentFrom(json: JsonObject): EncryptedAttachmentMeta | null {
  try {
    return EncryptedAttachmentMeta.fromContentJson(json);
  } catch {
    // A mistyped attachment is no attachment; the message stays.
    return null;
  }
}

/** The location a content's "zantrel.location" holds; a mistyped one reads as none. */
function locationFrom(json: JsonObject): LocationShareMeta | null {
  try {
    return LocationShareMeta.tryFromJson(json);
  } catch {
    // Any other mistyped key of a received location costs the location, not the batch.
    return null;
  }
}

/** What a content carries beside its text: its attachment and location, and the kind of message they make it. */
export interface ContentMedia {
  readonly attachment: EncryptedAttachmentMeta | null;
  readonly location: LocationShareMeta | null;
  readonly kind: ChatMessage['kind'];
}

const TEXT_ONLY: ContentMedia = Object.freeze({ attachment: null, location: null, kind: 'text' });

/** A content's media, each key read once; a mistyped attachment or location reads as none, and the kind is what the rest gives. */
export function mediaOf(content: JsonObject): ContentMedia {
  const attachmentJson = objectAt(content, 'zantrel.attachment');
  const locationJson = objectAt(content, 'zantrel.location');
  // Neither there, as in most messages: a text.
  if (attachmentJson === null && locationJson === null) return TEXT_ONLY;
  const attachment = attachmentJson === null ? null : attachmentFrom(attachmentJson);
  const location = locationJson === null ? null : locationFrom(locationJson);
  const unreadAttachment = attachment === null && attachmentJson !== null;
  const unreadLocation = location === null && locationJson !== null;
  if (!unreadAttachment && !unreadLocation) return { attachment, location, kind: resolveMessageKind(content) };
  // The kind is read as if what could not be read were not there.
  const readable: JsonObject = { ...content };
  if (unreadAttachment) delete readable['zantrel.attachment'];
  if (unreadLocation) delete readable['zantrel.location'];
  return { attachment, location, kind: resolveMessageKind(readable) };
}

/** The agent a message speaks for; none when it names the app, the user or one of the room (`namesNoAgentTakes`). */
export function agentNameOf(content: JsonObject, taken: ReadonlySet<string>): string | null {
  const given = textAt(content, 'zantrel.ai_agent');
  return given !== null && !taken.has(given.trim().toLowerCase()) ? given : null;
}

/** A message of the room's timeline, new or held: one the user sent says they had read what came before it. */
function noteSentByUser(room: RoomMessages, e: PreparedEvent, ctx: TimelineContext): void {
  if (e.sender === ctx.userId) room.readThrough(e.eventId);
}

/** An edit ("m.replace") applied to the message it names; false when the content is no edit. */
function applyEdit(room: RoomMessages, e: PreparedEvent, content: JsonObject): boolean {
  const relation = objectAt(content, 'm.relates_to');
  if (textAt(relation, 'rel_type') !== 'm.replace') return false;
  const target = textAt(relation, 'event_id');
  const body = textAt(objectAt(content, 'm.new_content'), 'body') ?? textAt(content, 'body');
  if (target === null || body === null) return true;
  const held = room.get(target);
  // Only the author edits, and what was deleted stays deleted.
  if (held && held.senderId === e.sender && !held.isRedacted) room.replace(target, (m) => m.copyWith({ body, isEdited: true }));
  return true;
}

function applyMessage(room: RoomMessages, e: PreparedEvent, content: JsonObject, ctx: TimelineContext): void {
  if (applyEdit(room, e, content)) return;
  const relation = objectAt(content, 'm.relates_to');
  const expiresAt = e.time.expiryAfter(ctx.disappearingSeconds);
  const held = room.get(e.eventId);
  if (!held) {
    const agent = agentNameOf(content, ctx.namesNoAgentTakes);
    const { attachment, location, kind } = mediaOf(content);
    const message = new ChatMessage({
      id: e.eventId,
      roomId: room.roomId,
      senderId: e.sender,
      senderName: agent ?? ctx.names.ofNewRow(e.sender),
      isFromMe: agent === null && e.sender === ctx.userId,
      isFromBot: isAgentUserId(e.sender) || agent !== null,
      kind,
      body: textAt(content, 'body') ?? '',
      timestamp: e.time,
      isEncrypted: e.type === 'm.room.encrypted',
      threadRootId: textAt(relation, 'rel_type') === 'm.thread' ? textAt(relation, 'event_id') : null,
      attachment,
      location,
      deliveryStatus: 'delivered',
      expiresAt,
      sealed: e.sealed ?? null,
    });
    // The echo of a message this device queued, come before the answer to its resend: it takes
    // the queued copy's place (and its reply quote), where the server ordered it.
    const queued = e.sender === ctx.userId && e.sealed === undefined ? room.takeQueued(e.transactionId ?? null, message.body) : null;
    room.addForEvent(e.eventId, queued ? message.withQuoteFrom(queued).copyWith({ deliveryStatus: 'sent' }) : message, true);
    noteSentByUser(room, e, ctx);
    return;
  }
  noteSentByUser(room, e, ctx);
  const body = textAt(content, 'body');
  if (held.body !== PLACEHOLDER_BODY || body === null || body === PLACEHOLDER_BODY) return;
  // The same event, opened this time: what was kept to open it later is done with.
  const { attachment, location, kind } = mediaOf(content);
  room.replace(e.eventId, (m) => m.copyWith({
    kind,
    body,
    attachment: attachment ?? m.attachment,
    location: location ?? m.location,
    expiresAt: m.expiresAt ?? expiresAt,
    clearSealed: true,
  }));
}

/**
 * Marks a message with a read receipt read, adding its readers. A sender's own receipt is no
 * reader: every client sends one for what it shows, so it would mark each message read at once.
 * The user's own receipt tells how far they have read the room, on whichever device.
 */
export function applyReceipts(room: RoomMessages, receipts: ReadonlyMap<string, readonly string[]> | undefined, userId: string): void {
  if (!receipts || receipts.size === 0) return;
  for (const [eventId, users] of receipts) {
    const message = room.get(eventId);
    if (!message) continue;
    if (users.includes(userId)) room.readThrough(eventId);
    // One copy of the set per message and batch, however many readers come.
    let readers: Set<string> | null = null;
    for (const u of users) {
      if (u === message.senderId || (readers ?? message.readBy).has(u)) continue;
      (readers ??= new Set(message.readBy)).add(u);
    }
    if (readers === null) continue;
    const readBy = readers;
    room.replace(eventId, (m) => m.copyWith({ readBy, deliveryStatus: 'read' }));
  }
}

/** Refreshes the sender names of every message of the room from the labels and the cache. */
export function applySenderNames(room: RoomMessages, names: RoomLabels): void {
  for (let i = 0; i < room.list.length; i++) {
    const m = room.list[i];
    // An agent's row keeps the agent's name; a notice is the app's.
    if (m.isFromBot || m.senderName === 'System') continue;
    const name = names.forRow(m.senderId);
    if (name !== null && name !== m.senderName) room.list[i] = m.copyWith({ senderName: name });
  }
}

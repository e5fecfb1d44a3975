// Polls: creating one (a local "$poll_" message that takes the server's event id once the
// poll start is sent, or gives way to its sync echo when that came first) and the user's vote.
// Both travel as plain poll events, also in encrypted rooms; failures are dropped and the
// local poll stays as it is.
import type { PollAnswer } from '../../../core/network/matrix_types';
import type { ChatState } from '../chat_state';
import { ChatMessage } from '../models/chat_message';
import { PollData, PollOption } from '../models/poll_data';
import { withMessageAppended, withMessageUpdated } from '../state_updates';
import { serverTarget, updateMessage, type ChatMatrixClient, type ChatOperationContext } from '../operation_context';

export interface CreatePollOptions {
  roomId: string;
  question: string;
  optionTexts: readonly string[];
  allowMultiple: boolean;
  isAnonymous: boolean;
  senderId: string;
  senderName: string;
  token?: string | null;
  client?: ChatMatrixClient | null;
}

/** The kept options, numbered from 1 in their order. */
export function pollOptionsFrom(texts: readonly string[]): PollOption[] {
  return texts
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .map((text, i) => new PollOption(`opt_${i + 1}`, text));
}

export function createPoll(ctx: ChatOperationContext, o: CreatePollOptions): ChatMessage {
  const options = pollOptionsFrom(o.optionTexts);
  const localId = ctx.newLocalId('$poll_');
  const question = o.question.trim();
  const poll = new PollData({ question, options, allowMultiple: o.allowMultiple, isAnonymous: o.isAnonymous, isClosed: false });
  const message = new ChatMessage({
    id: localId,
    roomId: o.roomId,
    senderId: o.senderId,
    senderName: o.senderName,
    isFromMe: true,
    isFromBot: false,
    kind: 'poll',
    body: `Poll: ${question}`,
    timestamp: ctx.now(),
    isEncrypted: false,
    poll,
    deliveryStatus: 'delivered',
  });
  ctx.commit(withMessageAppended(ctx.state, { roomId: o.roomId, message, preview: `📊 Poll: ${question}` }), { save: true });
  const target = serverTarget(ctx, o.roomId, o.token, o.client);
  if (target) {
    const answers: PollAnswer[] = options.map((opt) => ({ id: opt.id, text: opt.text }));
    const since = ctx.generation();
    ctx.background('Poll not started on the server', async () => {
      const eventId = await target.client.sendPollStart(target.token, o.allowMultiple, answers, o.isAnonymous, question, o.roomId);
      if (ctx.isDisposed) return;
      const next = withPollStarted(ctx.state, { roomId: o.roomId, localId, eventId });
      if (next) ctx.commit(next, { save: true, since });
    });
  }
  return message;
}

/** Every voter of either poll under each option of the first, in order. */
function withVotersOf(poll: PollData | null, other: PollData | null): PollData | null {
  if (!poll || !other) return poll;
  const options = poll.options.map((opt) => {
    const more = other.options.find((o) => o.id === opt.id)?.voterIds ?? [];
    return opt.copyWith({ voterIds: [...new Set([...opt.voterIds, ...more])] });
  });
  return poll.copyWith({ options });
}

/**
 * The local poll takes the event id the server gave. When the sync echo of the poll start came
 * first, they are one poll: it stays in the echo's place, with the votes given on either copy.
 * Null when the room has no message list.
 */
export function withPollStarted(state: ChatState, o: { roomId: string; localId: string; eventId: string }): ChatState | null {
  const list = state.messagesOf(o.roomId);
  const echo = list.find((m) => m.id === o.eventId);
  if (!echo) return withMessageUpdated(state, o.roomId, o.localId, (m) => m.copyWith({ id: o.eventId }));
  const local = list.find((m) => m.id === o.localId);
  if (!local) return null;
  const merged = local.copyWith({ id: o.eventId, poll: withVotersOf(local.poll, echo.poll) });
  const next = list.flatMap((m) => (m.id === o.localId ? [] : m.id === o.eventId ? [merged] : [m]));
  const messagesByRoom = new Map(state.messagesByRoom);
  messagesByRoom.set(o.roomId, next);
  return state.copyWith({ messagesByRoom });
}

/**
 * The options after the voter's tap on one option: a second tap withdraws, a single-choice
 * poll moves the vote. Null when the message has no poll or it is closed.
 */
export function pollAfterVote(poll: PollData | null, optionId: string, voterId: string): PollData | null {
  if (!poll || poll.isClosed) return null;
  const options = poll.options.map((opt) => {
    const voters = [...opt.voterIds];
    const at = voters.indexOf(voterId);
    if (opt.id === optionId) {
      if (at >= 0) voters.splice(at, 1);
      else voters.push(voterId);
    } else if (!poll.allowMultiple && at >= 0) {
      voters.splice(at, 1);
    }
    return opt.copyWith({ voterIds: voters });
  });
  return poll.copyWith({ options });
}

/** The ids of the options that hold the voter, in option order. */
export function pollSelection(poll: PollData, voterId: string): string[] {
  return poll.options.filter((opt) => opt.voterIds.includes(voterId)).map((opt) => opt.id);
}

export function votePoll(ctx: ChatOperationContext, o: { roomId: string; pollMessageId: string; optionId: string; voterId: string; token?: string | null; client?: ChatMatrixClient | null }): void {
  let selection: string[] = [];
  updateMessage(ctx, o.roomId, o.pollMessageId, (m) => {
    const poll = pollAfterVote(m.poll, o.optionId, o.voterId);
    if (!poll) return m;
    selection = pollSelection(poll, o.voterId);
    return m.copyWith({ poll });
  });
  const target = serverTarget(ctx, o.roomId, o.token, o.client);
  if (target) ctx.background('Poll vote not sent', () => target.client.sendPollVote(target.token, selection, o.pollMessageId, o.roomId));
}

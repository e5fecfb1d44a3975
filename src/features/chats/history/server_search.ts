// The homeserver's message search, its hits mapped onto the rooms this user has.
import type { MatrixSearchResultItem } from '../../../core/network/matrix_types';
import type { ChatState } from '../chat_state';
import { ChatMessage } from '../models/chat_message';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { LocalDateTime } from '../models/local_date_time';
import { MessageSearchHit } from '../views/message_search';
import type { SendRoadContext } from '../send/send_context';
import { localPartOf } from './paging';
import { isAgentUserId } from '../models/agent_user_id';

/** The hits in rooms of the state, in the server's order; a cached name is used as it is. */
export function searchHits(state: ChatState, items: readonly MatrixSearchResultItem[], o: { myUserId: string | null; displayNameCache: ReadonlyMap<string, string> }): MessageSearchHit[] {
  const rooms = new Map<string, ChatRoomSummary>();
  for (const r of state.rooms) rooms.set(r.id, r);
  const hits: MessageSearchHit[] = [];
  for (const item of items) {
    const room = rooms.get(item.roomId);
    if (!room) continue;
    const message = new ChatMessage({
      id: item.eventId,
      roomId: item.roomId,
      senderId: item.sender,
      senderName: o.displayNameCache.get(item.sender) ?? localPartOf(item.sender),
      isFromMe: item.sender === o.myUserId,
      isFromBot: isAgentUserId(item.sender),
      kind: 'text',
      body: item.body,
      timestamp: LocalDateTime.fromMillis(item.originServerTs),
      isEncrypted: true,
      deliveryStatus: 'delivered',
    });
    hits.push(new MessageSearchHit(room, message));
  }
  return hits;
}

/** Empty without a session or query, and on any failure. */
export async function searchServerMessages(ctx: SendRoadContext, query: string): Promise<MessageSearchHit[]> {
  const { accessToken, userId } = ctx.host.session();
  const term = query.trim();
  if (!accessToken || term === '') return [];
  try {
    const result = await ctx.deps.matrixClient().searchMessages(accessToken, term);
    return searchHits(ctx.host.state(), result.items, { myUserId: userId, displayNameCache: ctx.host.bookkeeping.displayNameCache });
  } catch (e) {
    ctx.host.discard('Server search failed', e);
    return [];
  }
}

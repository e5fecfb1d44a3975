// The send road behind ChatController: room keys, live encrypted sends, the offline outbox,
// history paging and server search, and the local sends. It also answers the calls the chat
// operations make into the road (encrypted events, key hand-out, rotation after a removal).
import { StateError } from '../../../platform/errors';
import type { ChatMessage } from '../models/chat_message';
import { OutboundRoomKeys, type ExplicitDistribution, type RoomKeyResult, type RotationRequest } from '../keys/outbound_room_keys';
import { HistoryPaging, type PagingNames } from '../history/paging';
import { searchServerMessages } from '../history/server_search';
import type { GapBatch } from '../history/sync_gaps';
import { SyncGapFills } from '../history/gap_fills';
import type { MessageSearchHit } from '../views/message_search';
import { flushPendingOutbox } from '../outbox/outbox';
import { sendEncryptedRoomEvent, sendLiveEncryptedMessage, type EncryptedEventRequest, type LiveSendRequest, takeReplyTarget } from './live_send';
import type { Generation } from '../session_generation';
import type { HistoryMatrixClient, SendDeps, SendHost, SendMatrixClient, SendRoadContext } from './send_context';

export class ChatSendService {
  readonly keys: OutboundRoomKeys;
  readonly host: SendHost;
  private readonly ctx: SendRoadContext;
  private readonly paging: HistoryPaging;
  private readonly gaps: SyncGapFills;
  private flushing: { since: Generation; run: Promise<number> } | null = null;

  constructor(host: SendHost, deps: SendDeps, names: PagingNames) {
    this.host = host;
    this.keys = new OutboundRoomKeys(host, deps);
    this.ctx = { host, deps, keys: this.keys };
    this.paging = new HistoryPaging(this.ctx, names);
    this.gaps = new SyncGapFills(this.ctx, (state, roomId, userId, events) => this.paging.read(state, roomId, userId, events));
  }

  /**
   * A message waiting in the room's outbox goes first (the flush after the network's return
   * may not have come yet), so a newer message never overtakes it; a queued one that still
   * cannot go stays queued and this one is tried after it.
   */
  async sendLiveEncryptedMessage(r: LiveSendRequest): Promise<ChatMessage> {
    // The reply is the one shown as send was pressed, not one chosen while the flush ran; a
    // sign-out during the flush is one during this send.
    const since = this.host.generation();
    const taken = takeReplyTarget(this.ctx, r);
    if (this.host.state().pendingOutbox.some((i) => i.roomId === r.roomId)) await this.flushPendingOutbox(r.accessToken, r.client);
    return sendLiveEncryptedMessage(this.ctx, r, taken, since);
  }

  sendEncryptedRoomEvent(r: EncryptedEventRequest): Promise<string> {
    return sendEncryptedRoomEvent(this.ctx, r);
  }

  distributeRoomKeyPairwise(d: ExplicitDistribution): Promise<void> {
    return this.keys.distributeRoomKeyPairwise(d);
  }

  /** A new room key for the users who stay, after a member left or was removed. */
  rotateRoomKey(r: RotationRequest): Promise<RoomKeyResult> {
    return this.keys.rotateRoomKey(r);
  }

  /**
   * One flush at a time: a flush asked for while one runs joins it, so no item is sent and
   * written twice. A flush of an account that signed out meanwhile is joined by nobody.
   */
  flushPendingOutbox(accessToken: string, client: SendMatrixClient): Promise<number> {
    if (this.flushing && !this.flushing.since.moved) return this.flushing.run;
    const flushing = { since: this.host.generation(), run: Promise.resolve(0) };
    flushing.run = flushPendingOutbox(this.ctx, accessToken, client).finally(() => {
      if (this.flushing === flushing) this.flushing = null;
    });
    this.flushing = flushing;
    return flushing.run;
  }

  loadOlderMessages(roomId: string): Promise<number> {
    return this.paging.loadOlderMessages(roomId);
  }

  /** Reads again, from the server, the messages of users no longer ignored; gives how many came back. */
  restoreSenders(userIds: ReadonlySet<string>): Promise<number> {
    return this.paging.restoreSenders(userIds);
  }

  /** After each committed sync batch: the events its answer skipped in rooms are read and put in, and the gaps not read to their end before go on. */
  afterSyncBatch(batch: GapBatch): void {
    this.gaps.afterSyncBatch(batch);
  }

  /** The user read the room: what its open sync gaps bring counts as read. */
  roomRead(roomId: string): void {
    this.gaps.roomRead(roomId);
  }

  searchServerMessages(query: string): Promise<MessageSearchHit[]> {
    return searchServerMessages(this.ctx, query);
  }

  /** Typing notices for live rooms, not waited for; failures ignored. */
  sendTyping(o: { accessToken: string; client: Pick<HistoryMatrixClient, 'setTyping'> | null; roomId: string; typing: boolean; userId: string }): void {
    const client = o.client;
    if (!client || !this.ctx.host.isLiveRoom(o.roomId)) return;
    this.ctx.host.background('Typing notice not sent', () => client.setTyping(o.accessToken, o.roomId, o.typing, o.userId));
  }

  /** Sign-out: what was handed to whom, the edits held for older pages, and the gaps not read yet. */
  clear(): void {
    this.keys.clear();
    this.paging.clear();
    this.gaps.clear();
  }
}

/** Deps that refuse every use: a controller built without the send road's collaborators. */
export function missingSendDeps(): SendDeps {
  const refuse = (): never => {
    throw new StateError('The send road is not wired');
  };
  return { store: refuse, prefs: refuse, backup: refuse, pushes: refuse, matrixClient: refuse };
}

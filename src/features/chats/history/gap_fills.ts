// The readings of sync gaps (sync_gaps.ts), at most two rooms' at a time, so that a device back
// after a day does not fire a chain of pages for every room at once. A page that fails for a
// while (a 5xx or 429 answer, a lost connection) is asked again after a short wait, the 429's
// own wait honoured. A gap not read to its end (its bound met, or the server still failing) is
// kept in memory and read on from where it stopped after the next sync batch; a refusal of
// another kind ends it, and so do readings in a row that bring nothing new, or a bound on its
// pages in all. What each batch set live while a gap is open (edits, votes, the room read) is
// newer than the gap: its readings are told of it. A restart before a gap is read forgets it:
// the room shows what it held and what came after, the stretch between missing: the stored
// snapshot has no place for a gap.
import type { JsonObject } from '../../../platform/json';
import type { MatrixMessagesPage } from '../../../core/network/matrix_types';
import { isNetworkFailure } from '../../../core/network/network_failure';
import { commitReactionEffects } from '../apply/reactions';
import type { SendRoadContext } from '../send/send_context';
import type { Generation } from '../session_generation';
import { gapHasPlace, withGapRead } from './gap_fill';
import type { PagedEvents } from './paged_events';
import { gapEvents, MAX_GAP_PAGES, MAX_GAP_PAGES_IN_ALL, type GapBatch, type SyncGap } from './sync_gaps';
import { textAt } from '../apply/event_json';
import type { ChatState } from '../chat_state';

/** Rooms whose gaps are read at the same time. */
export const GAPS_AT_ONCE = 2;
/** The waits before a failing page is asked again; past the last, the reading stops. */
export const PAGE_RETRY_WAITS_MS: readonly number[] = [250, 750, 2000];
/** A longer wait than a rate-limited answer asks for is not waited out: the reading stops. */
export const MAX_RETRY_WAIT_MS = 30_000;
/** Readings in a row that bring nothing new (they fail, or the server gives what was read again), after which a gap is given up. */
export const MAX_FAILED_READINGS = 5;

/** Reads a stretch of events into messages and changes over the state they go into. */
export type GapEventReader = (state: ChatState, roomId: string, userId: string, events: readonly JsonObject[]) => PagedEvents;

interface PendingGap {
  /** The gap as it stands; a batch committed while it is read adds to its `superseded`. */
  gap: SyncGap;
  /** The generation the gap was found in: a sign-out since drops it. */
  since: Generation;
  /** Readings in a row that brought nothing new. */
  failures: number;
  /** Pages read over all its readings. */
  pages: number;
  /** The room's read mark when the gap was found: once it moves, the gap's messages count as read. */
  readMark: number;
}

type PageOutcome = MatrixMessagesPage | 'failed' | 'refused';

/** A failed answer worth asking again: the server is busy or down for a while. */
function isPassing(status: number | undefined): boolean {
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

export class SyncGapFills {
  /** Gaps to read now, in turn. */
  private waiting: PendingGap[] = [];
  /** Gaps read in part, to read on after the next sync batch. */
  private kept: PendingGap[] = [];
  private readonly running = new Set<PendingGap>();
  /** Per room, how often it was read (opened, or read through by a batch) this session. */
  private readonly readMarks = new Map<string, number>();

  constructor(
    private readonly ctx: SendRoadContext,
    private readonly readEvents: GapEventReader,
  ) {}

  /**
   * After each committed sync batch: the rooms it read are marked read, the gaps kept go on, the
   * batch's new ones join them, and every open gap learns the slots its edits and votes took.
   */
  afterSyncBatch(batch: GapBatch): void {
    for (const roomId of batch.read) this.roomRead(roomId);
    const since = this.ctx.host.generation();
    this.waiting.push(...this.kept, ...batch.gaps.map((gap) => ({ gap, since, failures: 0, pages: 0, readMark: this.readMarkOf(gap.roomId) })));
    this.kept = [];
    const slotsByRoom = new Map<string, readonly string[]>();
    for (const pending of [...this.waiting, ...this.running]) {
      const { roomId } = pending.gap;
      let slots = slotsByRoom.get(roomId);
      if (slots === undefined) slotsByRoom.set(roomId, (slots = batch.slotsIn(roomId)));
      if (slots.length > 0) pending.gap = { ...pending.gap, superseded: new Set([...pending.gap.superseded, ...slots]) };
    }
    this.startWaiting();
  }

  /** The user read the room: the messages of its gaps found before now count as read. */
  roomRead(roomId: string): void {
    this.readMarks.set(roomId, this.readMarkOf(roomId) + 1);
  }

  /** Sign-out: no gap is read on; readings under way commit nothing (their generation moved). */
  clear(): void {
    this.waiting = [];
    this.kept = [];
    this.readMarks.clear();
  }

  private readMarkOf(roomId: string): number {
    return this.readMarks.get(roomId) ?? 0;
  }

  private startWaiting(): void {
    while (this.running.size < GAPS_AT_ONCE && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      this.running.add(next);
      this.ctx.host.background('Messages of a sync gap not read', () =>
        this.read(next).finally(() => {
          this.running.delete(next);
          this.startWaiting();
        }),
      );
    }
  }

  /** One reading of the gap, up to `MAX_GAP_PAGES` pages, committed; the rest is kept when there is one. */
  private async read(pending: PendingGap): Promise<void> {
    const { host } = this.ctx;
    const { since } = pending;
    const { roomId, from: start } = pending.gap;
    const { accessToken, userId } = host.session();
    if (since.moved || !accessToken || !userId || !host.isLiveRoom(roomId) || !gapHasPlace(host.state(), pending.gap)) return;
    const events: JsonObject[] = [];
    let from = start;
    let end: 'reached' | 'bound' | 'failed' | 'refused' = 'bound';
    let pages = 0;
    for (const bound = Math.min(MAX_GAP_PAGES, MAX_GAP_PAGES_IN_ALL - pending.pages); pages < bound; pages++) {
      const page = await this.page(accessToken, from, roomId, since);
      if (since.moved) return;
      if (page === 'failed' || page === 'refused') {
        end = page;
        break;
      }
      const read = gapEvents(page.chunk, pending.gap.held);
      events.push(...read.events);
      const next = page.end;
      if (read.reached || page.chunk.length === 0 || next === null || next === '' || next === from) {
        end = 'reached';
        break;
      }
      from = next;
    }
    // As it stands now: batches committed meanwhile added to it.
    const gap = pending.gap;
    const state = host.state();
    let rest = gap;
    if (events.length > 0) {
      const readSince = this.readMarkOf(roomId) !== pending.readMark;
      const filled = withGapRead(state, gap, { events, read: this.readEvents(state, roomId, userId, events) }, { userId, reactions: host.bookkeeping, readSince });
      if (filled === null) return;
      if (filled.state !== state) host.commit(filled.state, { save: true, since });
      commitReactionEffects(host.bookkeeping, filled.reactions);
      rest = filled.rest;
    } else if (!gapHasPlace(state, gap)) {
      return;
    }
    if (end === 'reached' || end === 'refused') return;
    const inAll = pending.pages + pages;
    // A server that hands out new tokens with what was read already, or nothing, is not read for ever.
    const failures = events.some((e) => !gap.after.has(textAt(e, 'event_id') ?? '')) ? 0 : pending.failures + 1;
    if (failures >= MAX_FAILED_READINGS || inAll >= MAX_GAP_PAGES_IN_ALL) {
      host.discard('A sync gap given up', new Error(`${roomId}: ${failures} readings in a row brought nothing new, ${inAll} pages read in all`));
      return;
    }
    this.kept.push({ ...pending, gap: { ...rest, from }, failures, pages: inAll });
  }

  /** One page, asked again after a wait while it fails for a while; 'refused' when the server will not give it. */
  private async page(accessToken: string, from: string, roomId: string, since: Generation): Promise<PageOutcome> {
    const { host, deps } = this.ctx;
    for (let tries = 0; ; tries++) {
      let asked: number | null = null;
      try {
        const page = await deps.matrixClient().fetchRoomMessagesPage(accessToken, from, roomId);
        if (page.failed !== true) return page;
        if (!isPassing(page.status)) return 'refused';
        asked = page.retryAfterMs ?? null;
      } catch (e) {
        // A lost connection passes; anything else (an answer that cannot be read) waits for the next batch.
        if (!isNetworkFailure(e)) {
          host.discard('A page of a sync gap not read', e);
          return 'failed';
        }
      }
      const waitMs = Math.max(asked ?? 0, PAGE_RETRY_WAITS_MS[tries] ?? Infinity);
      if (since.moved || waitMs > MAX_RETRY_WAIT_MS) return 'failed';
      await host.wait(waitMs);
      if (since.moved) return 'failed';
    }
  }
}

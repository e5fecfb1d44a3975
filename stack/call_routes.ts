// The stand-in's call routes: media tokens for a room's joined members, one media room per call,
// wake-ups queued as incoming-call pushes for the other members' registered devices, the
// AI-notes and decision bookmarks kept per call, the post-call summary, and the stream that
// carries pushes to the browser tabs standing in for devices. Every route asks the homeserver
// who the bearer is and whether they joined the room; the log keeps what was asked, never the
// bearer.
import { AccessToken } from 'livekit-server-sdk';
import { missingBearer, type PlatformRoute, type PushTokenRegistration, type RouteAnswer, type StreamAnswer } from './agent_platform_routes';
import { MEDIA_PREFIX } from './local_origin';
import type { PlatformPeople } from './platform_people';
import { PushOutbox, type PushData } from './push_outbox';
import type { DeskAnswer } from './sign_in_desk';

/** The media server's API key and secret, which sign its tokens; never sent to the app. */
export interface CallMedia {
  apiKey: string;
  apiSecret: string;
}

export type CallRouteName = 'token' | 'wakeup' | 'webhook' | 'ai-notes' | 'bookmark';

/** What the call flows may change: a route's answer held back, or the token's "url" put in place of the origin's. */
export interface CallKnobs {
  delayMs: Partial<Record<CallRouteName, number>>;
  tokenUrl: string | null;
}

export interface CallRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/** What was sent about one call besides its wake-ups. */
export interface CallNotes {
  aiNotes: Record<string, unknown>[];
  bookmarks: Record<string, unknown>[];
}

/** A media token lives this long. */
export const MEDIA_TOKEN_TTL = '10m';

export const NO_MEDIA_SERVER = 'Calls are not available: this local stack runs no media server.';

export interface CallDeskOptions {
  people: PlatformPeople;
  /** The push-token registrations of the platform, newest last. */
  registrations: readonly PushTokenRegistration[];
  /** Null: no media server runs, and the token route answers 503. */
  media: CallMedia | null;
  now?: () => number;
}

export class CallDesk {
  /** Every call request, oldest first. */
  readonly requests: CallRequest[] = [];
  readonly knobs: CallKnobs = { delayMs: {}, tokenUrl: null };
  readonly outbox: PushOutbox;
  readonly people: PlatformPeople;
  /** Null: the token route answers 503 (a test may give one later). */
  media: CallMedia | null;
  readonly registrations: readonly PushTokenRegistration[];
  private readonly notes = new Map<string, CallNotes>();

  constructor(o: CallDeskOptions) {
    this.people = o.people;
    this.media = o.media;
    this.registrations = o.registrations;
    this.outbox = new PushOutbox(o.now);
  }

  /** The call's AI-notes switches and bookmarks, in the order they came. */
  notesOf(callId: string): CallNotes {
    let notes = this.notes.get(callId);
    if (!notes) this.notes.set(callId, (notes = { aiNotes: [], bookmarks: [] }));
    return notes;
  }
}

const ok = (json: Record<string, unknown>): DeskAnswer => ({ status: 200, json });
const bad = (error: string): DeskAnswer => ({ status: 400, json: { error } });
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A call id as it may name a media room: no "/", so the room's name splits one way only. */
const isCallId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(v);

/**
 * The media room of one call: the Matrix room and the call id that caller and callee both
 * know. Two calls in one room (both sides calling at once, or a second call into a running
 * one) each get a room of their own, so nobody ever joins media framed under another call's key.
 */
export const mediaRoomName = (roomId: string, callId: string): string => `${roomId}/${callId}`;

interface Member {
  userId: string;
  roomId: string;
  members: string[];
  bearer: string;
}

export function callRoutes(desk: CallDesk): PlatformRoute[] {
  const held = async (name: CallRouteName) => {
    const ms = desk.knobs.delayMs[name] ?? 0;
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
  };

  /** The bearer's user when they joined the body's room; otherwise the refusal. */
  const member = async (body: Record<string, unknown>, bearer: string | null): Promise<Member | DeskAnswer> => {
    if (!bearer) return missingBearer();
    const userId = await desk.people.userOf(bearer);
    if (!userId) return { status: 401, json: { error: 'Unknown access token' } };
    const roomId = body.roomId;
    if (!nonEmptyText(roomId)) return bad('Expected "roomId"');
    const members = await desk.people.joinedMembers(bearer, roomId);
    if (!members?.includes(userId)) return { status: 403, json: { error: 'Only a joined member of the room may do this' } };
    return { userId, roomId, members, bearer };
  };

  /** A call route: logged, checked for a member, held back as the knob says. */
  const route = (name: CallRouteName, handle: (m: Member, body: Record<string, unknown>, host: string) => Promise<DeskAnswer> | DeskAnswer): PlatformRoute => ({
    method: 'POST',
    path: `/api/v1/rtc/${name}`,
    handle: async (body, bearer, { host }): Promise<RouteAnswer> => {
      desk.requests.push({ method: 'POST', path: `/api/v1/rtc/${name}`, body });
      const m = await member(body, bearer);
      if ('status' in m) return m;
      const answer = await handle(m, body, host);
      await held(name);
      return answer;
    },
  });

  return [
    route('token', async (m, body, host) => {
      if (!desk.media) return { status: 503, json: { error: NO_MEDIA_SERVER } };
      const { callId } = body;
      // A request with only "roomId" (the request as first made) keeps the Matrix room as its
      // media room; a call id, when sent, must be one.
      if (callId !== undefined && !isCallId(callId)) return bad('Expected "callId"');
      // The identity is the Matrix user id, as the call tiles look participants up by it.
      const grant = new AccessToken(desk.media.apiKey, desk.media.apiSecret, { identity: m.userId, ttl: MEDIA_TOKEN_TTL });
      grant.addGrant({ roomJoin: true, room: callId === undefined ? m.roomId : mediaRoomName(m.roomId, callId), canPublish: true, canSubscribe: true });
      const url = desk.knobs.tokenUrl ?? `wss://${host}${MEDIA_PREFIX}`;
      return ok({ url, token: await grant.toJwt(), roomId: m.roomId, identity: m.userId });
    }),
    route('wakeup', async (m, body) => {
      const { callId, action, mediaType } = body;
      if (!nonEmptyText(callId)) return bad('Expected "callId"');
      if (action === 'cancel') return ok({ ok: true, dropped: desk.outbox.cancel(m.roomId, callId) });
      if (action !== 'invite') return bad('Expected "action" "invite" or "cancel"');
      const data: PushData = {
        isCall: true,
        roomId: m.roomId,
        callId,
        mediaType: nonEmptyText(mediaType) ? mediaType : 'audio',
        callerUserId: m.userId,
        callerDisplayName: await desk.people.displayNameOf(m.bearer, m.userId),
      };
      const tokens = await calleeTokens(desk, m);
      for (const token of tokens) desk.outbox.queue({ token, roomId: m.roomId, callId, data });
      return ok({ ok: true, queued: tokens.length });
    }),
    route('ai-notes', (_m, body) => {
      if (!nonEmptyText(body.callId)) return bad('Expected "callId"');
      desk.notesOf(body.callId).aiNotes.push(body);
      return ok({ ok: true });
    }),
    route('bookmark', (_m, body) => {
      if (!nonEmptyText(body.callId)) return bad('Expected "callId"');
      desk.notesOf(body.callId).bookmarks.push(body);
      return ok({ ok: true });
    }),
    route('webhook', (_m, body) => {
      if (body.event !== 'room_finished') return bad('Expected "event" "room_finished"');
      if (!nonEmptyText(body.callId)) return bad('Expected "callId"');
      const segments = Array.isArray(body.segments) ? body.segments.filter(isObject) : [];
      return ok({ summary: callSummary(segments, desk.notesOf(body.callId).bookmarks) });
    }),
    {
      method: 'GET',
      path: '/api/v1/dev/push-stream',
      handle: (_body, _bearer, { query }) => {
        const token = query.get('token') ?? '';
        if (token === '') return bad('Expected "token"');
        return pushStream(desk.outbox, token);
      },
    },
  ];
}

/**
 * The registered tokens of the room's other joined members, each registration's user found by
 * whoami of the bearer it was registered with (a bearer the homeserver refuses is skipped). A
 * token registered again counts once, for its newest registration.
 */
async function calleeTokens(desk: CallDesk, m: Member): Promise<string[]> {
  const newest = new Map<string, string>();
  for (const r of desk.registrations) newest.set(r.token, r.bearer);
  const users = new Map<string, Promise<string | null>>();
  const userOf = (bearer: string) => {
    let user = users.get(bearer);
    if (!user) users.set(bearer, (user = desk.people.userOf(bearer).catch(() => null)));
    return user;
  };
  const picked = await Promise.all(
    [...newest].map(async ([token, bearer]) => {
      const user = await userOf(bearer);
      return user !== null && user !== m.userId && m.members.includes(user) ? token : null;
    }),
  );
  return picked.filter((t): t is string => t !== null);
}

/** The summary the stand-in makes of a finished call: its caption lines counted with their speakers, and its bookmarks. */
export function callSummary(segments: readonly Record<string, unknown>[], bookmarks: readonly Record<string, unknown>[]): Record<string, unknown> {
  const speakers = [...new Set(segments.map((s) => textOf(s.speakerId)).filter((s) => s !== ''))];
  const lines = `${segments.length} caption line${segments.length === 1 ? '' : 's'}`;
  const text = (b: Record<string, unknown>) => textOf(b.text ?? b.note);
  return {
    tldr: speakers.length > 0 ? `${lines} from ${speakers.join(', ')}.` : `${lines}.`,
    decisions: bookmarks.map(text),
    actionItems: bookmarks.map((b) => ({ task: text(b), owner: textOf(b.speakerId) })),
  };
}

/** Server-sent events, one JSON push each, for as long as the tab keeps the stream open. */
function pushStream(outbox: PushOutbox, token: string): StreamAnswer {
  return {
    status: 200,
    headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' },
    stream: async (w) => {
      // A first comment, so the headers and the open stream reach the tab through the proxy.
      await w.write(': connected\n\n');
      const close = outbox.connect(token, (data) => void w.write(`data: ${JSON.stringify(data)}\n\n`));
      await w.closed;
      close();
    },
  };
}

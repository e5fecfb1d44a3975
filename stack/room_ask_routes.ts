// The stand-in's routes of asking about a room, in the one route table: the sidecar's
// stream, the catch-up digest, and the user's reminders listed and deleted. Each knows its
// caller by the homeserver's whoami; the room routes answer joined members only, and a room
// held "OFF" gets neither a sidecar answer nor a digest.
import type { PlatformRoute, RouteAnswer } from './agent_platform_routes';
import { contextWords, PRIVACY_HEADER, type AgentDesk } from './agent_desk';
import { wordCount } from './account_desk';
import { askProblem, callerOf, memberOf, refuse } from './agent_routes';
import { sidecarNote, standInDigest } from './room_ask_desk';

const isText = (v: unknown): v is string => typeof v === 'string';
const ok = (json: Record<string, unknown>): RouteAnswer => ({ status: 200, json });

/**
 * Gives the refusal's text, or null when the list is fine. An empty list passes, since `every`
 * holds on an empty array. Null is ruled out by itself because its typeof is also 'object'.
 */
function digestMessagesProblem(b: Record<string, unknown>): string | null {
  const list = b.messages;
  const fine = Array.isArray(list) && list.every((m) => m !== null && typeof m === 'object' && ['eventId', 'sender', 'text', 'timestamp'].every((k) => isText((m as Record<string, unknown>)[k])));
  return fine ? null : 'Expected "messages" to be a list of {"eventId", "sender", "text", "timestamp"}';
}

/**
 * The handlers share one desk, and with it the log, the queue of scripted faults and the
 * reminders. Each handler runs its refusing checks before it asks for a fault, so a request
 * refused by them uses up no fault and leaves no log entry.
 */
export function roomAskRoutes(agents: AgentDesk): PlatformRoute[] {
  const desk = agents.roomAsks;
  return [
    {
      method: 'POST',
      path: '/api/v1/agents/:slug/sidecar',
      handle: async (b, bearer, { params }) => {
        const user = await callerOf(agents, bearer);
        // A string is the caller's user id; anything else is a finished refusal, passed on as it
        // is.
        if (typeof user !== 'string') return user;
        if (params.slug !== 'assistant') return refuse(404, `No sidecar agent "${params.slug}"`);
        const problem = askProblem(b);
        if (problem) return refuse(400, problem);
        const roomId = b.roomId as string;
        if ((await agents.people.joinedMembers(bearer!, roomId)) === null) return refuse(403, 'Not a member of this room');
        if (agents.roomSettings(roomId).accessMode === 'OFF') return refuse(403, 'AI is turned off for this room');
        // Logged before the fault is taken, so a request that meets a scripted refusal is in the
        // log too.
        desk.log.push({ kind: 'sidecar', userId: user, roomId, body: b });
        const fault = desk.nextFault('sidecar');
        if (fault?.kind === 'status') return refuse(fault.status, 'The assistant could not answer');
        const context = b.contextMessages as unknown[];
        // Counted from the same `sidecarNote` text that the desk streams, or 0 for a scripted
        // empty answer. The use is booked before the stream starts, so a reader who leaves early
        // is still counted for the whole note, while a scripted refusal has returned above and
        // counts nothing.
        const noteWords = fault?.kind === 'empty' ? 0 : wordCount(sidecarNote(b.prompt as string, context.length));
        agents.account.countUse(user, 'assistant', wordCount(b.prompt as string) + contextWords(b), noteWords);
        return {
          status: 200,
          headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', [PRIVACY_HEADER]: agents.privacyNotice(roomId) },
          stream: (w) => desk.sidecarAnswer({ prompt: b.prompt as string, contextCount: context.length, empty: fault?.kind === 'empty' }, w),
        };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/rooms/:roomId/catch-up',
      handle: async (b, bearer, { params }) => {
        // Covers both the caller and the membership, so an outsider is refused before the body is
        // looked at.
        const user = await memberOf(agents, bearer, params.roomId);
        if (typeof user !== 'string') return user;
        const problem = digestMessagesProblem(b);
        if (problem) return refuse(400, problem);
        if (agents.roomSettings(params.roomId).accessMode === 'OFF') return refuse(403, 'AI is turned off for this room');
        desk.log.push({ kind: 'catchUp', userId: user, roomId: params.roomId, body: b });
        const fault = desk.nextFault('catchUp');
        if (fault?.kind === 'status') return refuse(fault.status, 'The digest could not be made');
        if (fault?.kind === 'empty') return ok({});
        return ok({ digest: standInDigest(b.messages as { eventId: string; sender: string; text: string }[]) });
      },
    },
    {
      method: 'GET',
      path: '/api/v1/reminders',
      handle: async (_b, bearer) => {
        const user = await callerOf(agents, bearer);
        if (typeof user !== 'string') return user;
        const fault = desk.nextFault('reminders');
        // Worked out before logging because the entry carries the status. A scripted empty answer
        // is logged as 200 and gives an empty list, whatever the user holds.
        const status = fault?.kind === 'status' ? fault.status : 200;
        desk.log.push({ kind: 'reminders', method: 'GET', userId: user, reminderId: null, status });
        if (fault?.kind === 'status') return refuse(fault.status, 'Reminders are not available');
        return ok({ reminders: fault?.kind === 'empty' ? [] : desk.remindersOf(user) });
      },
    },
    {
      method: 'DELETE',
      path: '/api/v1/reminders/:reminderId',
      handle: async (_b, bearer, { params }) => {
        const user = await callerOf(agents, bearer);
        if (typeof user !== 'string') return user;
        const fault = desk.nextFault('reminders');
        // A scripted status skips `deleteReminder`, so the reminder survives it. A scripted
        // 'empty' is used up here without effect, and the deletion goes ahead. Only the caller's
        // own list is searched, so another user's reminder id gets the same 404 as an unknown one.
        const answer = fault?.kind === 'status' ? refuse(fault.status, 'The reminder could not be deleted') : desk.deleteReminder(user, params.reminderId) ? ok({ deleted: true }) : refuse(404, `No reminder ${params.reminderId}`);
        desk.log.push({ kind: 'reminders', method: 'DELETE', userId: user, reminderId: params.reminderId, status: answer.status });
        return answer;
      },
    },
  ];
}

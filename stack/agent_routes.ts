// The stand-in's agent routes, in the one route table: the public catalogue, the streamed ask,
// run cancellation, approval decisions and each room's AI settings. Every route but the
// catalogue knows its caller by the homeserver's whoami for the bearer, and a room's routes
// answer only members who joined it.
import { missingBearer, type PlatformRoute, type RouteAnswer } from './agent_platform_routes';
import { AgentDesk, PRIVACY_HEADER, PROVIDERS, type RoomAiSettingsRecord } from './agent_desk';
import type { DeskAnswer } from './sign_in_desk';

const ok = (json: Record<string, unknown>): DeskAnswer => ({ status: 200, json });
/**
 * Builds the refusal as a value and does not throw it, so a caller has to return it or the handler
 * runs on.
 */
export const refuse = (status: number, error: string): DeskAnswer => ({ status, json: { error } });

/** The caller's user id, or the answer that refuses the request. */
export async function callerOf(desk: AgentDesk, bearer: string | null): Promise<string | DeskAnswer> {
  // A missing bearer is answered here, so userOf is not asked about one.
  if (!bearer) return missingBearer();
  // Only a null or undefined user turns into the 401; a rejected lookup passes on to the caller.
  return (await desk.people.userOf(bearer)) ?? refuse(401, 'Unknown access token');
}

/** The caller when the request carries a bearer of a member of the room. */
export async function memberOf(desk: AgentDesk, bearer: string | null, roomId: string): Promise<string | DeskAnswer> {
  const user = await callerOf(desk, bearer);
  // A string is the user id and anything else is a finished refusal; the handlers below tell the
  // two apart with this same test.
  if (typeof user !== 'string') return user;
  // The bearer cannot be null here, since callerOf gives a string only when there was one. Any
  // result other than null counts as membership; the list is not searched for the user.
  return (await desk.people.joinedMembers(bearer!, roomId)) !== null ? user : refuse(403, 'Not a member of this room');
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** What is wrong with an ask's body, or null. */
export function askProblem(b: Record<string, unknown>): string | null {
  // The first problem found is the one reported, so a body lacking both roomId and prompt hears of
  // roomId alone.
  if (!isText(b.roomId) || b.roomId === '') return 'Expected "roomId"';
  if (!isText(b.prompt)) return 'Expected "prompt" to be a text';
  const context = b.contextMessages;
  // The null test comes first because typeof null is also 'object', and reading sender from null
  // would throw. An empty list passes.
  if (!Array.isArray(context) || !context.every((m) => m !== null && typeof m === 'object' && isText((m as Record<string, unknown>).sender) && isText((m as Record<string, unknown>).text))) {
    return 'Expected "contextMessages" to be a list of {"sender", "text"}';
  }
  // A threadId left out passes, but null is refused.
  if (b.threadId !== undefined && !isText(b.threadId)) return 'Expected "threadId" to be a text';
  return null;
}

const MODES = new Set(['OFF', 'MENTION', 'AMBIENT']);

/** The settings a PATCH body asks for, or what is wrong with it. */
function settingsChange(b: Record<string, unknown>): Partial<RoomAiSettingsRecord> | string {
  // Gets a key only for a known field the body sent, so a body with zdrEnabled alone yields a
  // change holding zdrEnabled alone.
  const change: Partial<RoomAiSettingsRecord> = {};
  if (b.accessMode !== undefined) {
    // Case is ignored: "mention" is taken as "MENTION". A value that is not text ends in the
    // refusal below.
    const mode = isText(b.accessMode) ? b.accessMode.toUpperCase() : '';
    if (!MODES.has(mode)) return 'Expected "accessMode" to be "OFF", "MENTION" or "AMBIENT"';
    change.accessMode = mode as RoomAiSettingsRecord['accessMode'];
  }
  if (b.allowedMcpServerIds !== undefined) {
    if (!Array.isArray(b.allowedMcpServerIds) || !b.allowedMcpServerIds.every(isText)) return 'Expected "allowedMcpServerIds" to be a list of texts';
    change.allowedMcpServerIds = b.allowedMcpServerIds;
  }
  if (b.zdrEnabled !== undefined) {
    if (typeof b.zdrEnabled !== 'boolean') return 'Expected "zdrEnabled" to be true or false';
    change.zdrEnabled = b.zdrEnabled;
  }
  if (b.translationLang !== undefined) {
    // null can be sent as a value, unlike undefined, which leaves the field out of the change.
    if (b.translationLang !== null && !isText(b.translationLang)) return 'Expected "translationLang" to be a text';
    change.translationLang = b.translationLang === '' ? null : b.translationLang;
  }
  return change;
}

async function ask(desk: AgentDesk, slug: string, b: Record<string, unknown>, bearer: string | null): Promise<RouteAnswer> {
  const user = await callerOf(desk, bearer);
  if (typeof user !== 'string') return user;
  // The slug is looked at before the body, so an unknown agent asked with a bad body answers 404
  // and not 400.
  if (!desk.isAgent(slug)) return refuse(404, `No agent "${slug}"`);
  const problem = askProblem(b);
  if (problem) return refuse(400, problem);
  const roomId = b.roomId as string;
  // Needs a checked roomId, which here comes from the body and not from the path, so it has to
  // follow askProblem.
  if ((await desk.people.joinedMembers(bearer!, roomId)) === null) return refuse(403, 'Not a member of this room');
  if (desk.roomSettings(roomId).accessMode === 'OFF') return refuse(403, 'AI is turned off for this room');
  // The casts rest on askProblem having returned null. Provider and model fall back separately: a
  // body naming only a model keeps it and takes the first entry's provider.
  const request = {
    userId: user,
    slug,
    roomId,
    prompt: b.prompt as string,
    contextCount: (b.contextMessages as unknown[]).length,
    provider: isText(b.provider) ? b.provider : PROVIDERS[0].provider,
    model: isText(b.model) ? b.model : PROVIDERS[0].model,
    body: b,
  };
  const privacy = desk.privacyNotice(roomId);
  // Reached only when the checks above have passed, so a refused ask does not call nextFault.
  const fault = desk.nextFault();
  // A status fault ends the ask before a run is opened, so it is logged with a null runId and its
  // answer carries no privacy header.
  if (fault?.kind === 'status') {
    desk.log.push({ kind: 'ask', userId: user, slug, roomId, body: b, runId: null });
    return refuse(fault.status, 'The agent could not answer');
  }
  const run = desk.openRun(request);
  desk.log.push({ kind: 'ask', userId: user, slug, roomId, body: b, runId: run.id });
  // fault.json is spread last, so a runId of its own would replace the run's.
  if (fault?.kind === 'json') return { status: 200, json: { runId: run.id, ...fault.json }, headers: { [PRIVACY_HEADER]: privacy } };
  // Nothing is answered yet at this point: desk.answer starts when stream is called with a writer,
  // and it gets the fault, if there is one, to act on.
  return {
    status: 200,
    headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', [PRIVACY_HEADER]: privacy },
    stream: (w) => desk.answer(request, run, w, fault),
  };
}

export function agentRoutes(desk: AgentDesk): PlatformRoute[] {
  return [
    { method: 'GET', path: '/api/v1/agents', handle: () => ok({ agents: desk.catalogue() }) },
    { method: 'GET', path: '/api/v1/providers', handle: () => ok({ providers: PROVIDERS.map((p) => ({ ...p })) }) },
    { method: 'POST', path: '/api/v1/agents/:slug/ask', handle: (b, bearer, { params }) => ask(desk, params.slug, b, bearer) },
    {
      method: 'POST',
      path: '/api/v1/agents/runs/:runId/cancel',
      handle: async (_b, bearer, { params }) => {
        const user = await callerOf(desk, bearer);
        if (typeof user !== 'string') return user;
        const run = desk.runOf(params.runId);
        // Existence is checked before ownership, so an unknown id answers 404 and another user's
        // run 403.
        if (!run) return refuse(404, `No run ${params.runId}`);
        if (run.userId !== user) return refuse(403, 'Not your run');
        const stopped = desk.cancelRun(params.runId, user);
        // A run that cancelRun did not stop is no error: the answer is still 200, with the status
        // "finished".
        return ok({ runId: params.runId, status: stopped ? 'cancelled' : 'finished' });
      },
    },
    {
      method: 'POST',
      path: '/api/v1/approvals/:approvalId/decision',
      handle: async (b, bearer, { params }) => {
        const user = await callerOf(desk, bearer);
        if (typeof user !== 'string') return user;
        const id = params.approvalId;
        // The inner function gathers each outcome in one value, so refusals reach the log below as
        // well as decisions. It holds no await, so no other request can come between the check for
        // an earlier decision and desk.decide.
        const answer = ((): DeskAnswer => {
          const approval = desk.approvalOf(id);
          if (!approval) return refuse(404, `No approval ${id}`);
          if (approval.userId !== user) return refuse(403, 'Not your approval');
          // Comes before the 409, so a malformed decision on an approval already decided answers
          // 400.
          if (b.decision !== 'APPROVED' && b.decision !== 'REJECTED') return refuse(400, 'Expected "decision" "APPROVED" or "REJECTED"');
          if (approval.decision !== null) return refuse(409, `Approval ${id} was decided already`);
          desk.decide(id, b.decision);
          return ok({ approvalId: id, decision: b.decision });
        })();
        // Keeps the decision as it was sent, even a refused one, next to the status answered.
        desk.log.push({ kind: 'decision', approvalId: id, userId: user, decision: b.decision, status: answer.status });
        return answer;
      },
    },
    {
      method: 'GET',
      path: '/api/v1/rooms/:roomId/ai-settings',
      handle: async (b, bearer, { params }) => {
        const user = await memberOf(desk, bearer, params.roomId);
        if (typeof user !== 'string') return user;
        desk.log.push({ kind: 'settings', method: 'GET', roomId: params.roomId, userId: user, body: b });
        return ok({ settings: { roomId: params.roomId, ...desk.roomSettings(params.roomId) } });
      },
    },
    {
      method: 'PATCH',
      path: '/api/v1/rooms/:roomId/ai-settings',
      handle: async (b, bearer, { params }) => {
        const user = await memberOf(desk, bearer, params.roomId);
        if (typeof user !== 'string') return user;
        desk.log.push({ kind: 'settings', method: 'PATCH', roomId: params.roomId, userId: user, body: b });
        // Asked before the body is checked, so a failure set for updateSettings wins over a bad
        // body. The request is in the log either way.
        const failure = desk.workspace.nextFailure('updateSettings');
        if (failure !== null) return refuse(failure, 'The settings could not be saved now');
        const change = settingsChange(b);
        if (typeof change === 'string') return refuse(400, change);
        // The answer is built from what holdRoom returns, not from the change itself.
        return ok({ settings: { roomId: params.roomId, ...desk.holdRoom(params.roomId, change) } });
      },
    },
  ];
}

// The stand-in's routes of a room's automations and shared memory, in the one route table.
// Each knows its caller by the homeserver's whoami and answers joined members of the room
// only; a scripted refusal answers before any change, and every request is logged with the
// status it got.
import type { PlatformRoute, RouteAnswer } from './agent_platform_routes';
import type { AgentDesk } from './agent_desk';
import { memberOf, refuse } from './agent_routes';
import type { DeskAnswer } from './sign_in_desk';
import type { StandInMemory, WorkspaceRoute } from './workspace_desk';

const isText = (v: unknown): v is string => typeof v === 'string';
const ok = (json: Record<string, unknown>): DeskAnswer => ({ status: 200, json });
const CATEGORIES = new Set(['FACT', 'DECISION', 'PREFERENCE']);
// Five fields of digits, "*", ranges, lists and steps; what the platform would evaluate.
const CRON_FIELD = /^(\*|\d+(-\d+)?)(\/\d+)?(,(\*|\d+(-\d+)?)(\/\d+)?)*$/;
const isCron = (v: unknown): v is string => isText(v) && v.trim().split(/\s+/).length === 5 && v.trim().split(/\s+/).every((f) => CRON_FIELD.test(f));

/**
 * The `id` is null on the routes whose path names no item. Handlers return their answer
 * synchronously, so a check and the change after it run without another request in between.
 */
type Handler = (b: Record<string, unknown>, user: string, roomId: string, id: string | null) => DeskAnswer;

/** What is wrong with a memory body, or null. */
function memoryProblem(b: Record<string, unknown>): string | null {
  // The text check comes first, so a missing or numeric category gets this message too. Callers
  // cast both fields once this function returns null, so a check dropped here would let wrong
  // types through those casts.
  if (!isText(b.category) || !CATEGORIES.has(b.category)) return 'Expected "category" "FACT", "DECISION" or "PREFERENCE"';
  // Content of spaces alone is refused, because callers store it trimmed and would keep an empty
  // entry.
  if (!isText(b.content) || b.content.trim() === '') return 'Expected "content" to be a text';
  return null;
}

/**
 * Builds the table rows over one desk, the one held by `agents`, so tests that script or read that
 * desk affect these same routes. The inner `route` wraps each handler with the membership check,
 * the scripted refusal and the logging, leaving handlers to check the body and change the desk.
 */
export function workspaceRoutes(agents: AgentDesk): PlatformRoute[] {
  const desk = agents.workspace;
  const route = (method: PlatformRoute['method'], path: string, name: WorkspaceRoute, handle: Handler): PlatformRoute => ({
    method,
    path,
    handle: async (b, bearer, { params }): Promise<RouteAnswer> => {
      const user = await memberOf(agents, bearer, params.roomId);
      // A string from memberOf is the caller's user id; otherwise it is the refusal to send.
      // Returning here means that an outsider's request neither uses up a scripted failure nor
      // enters the log.
      if (typeof user !== 'string') return user;
      // No path below has both parameters, so the order of the two does not matter.
      const id = params.automationId ?? params.memoryId ?? null;
      // Asked once per request, since asking changes the script: it removes a failure or lowers
      // its `after` count. A scripted refusal replaces the handler, so even a bad body gets the
      // scripted status instead of 400.
      const failure = desk.nextFailure(name);
      const answer = failure !== null ? refuse(failure, 'The workspace could not do this now') : handle(b, user, params.roomId, id);
      // Logged after the answer is known, so that its status can be kept. The body is the one
      // received, before any trimming.
      desk.log.push({ route: name, roomId: params.roomId, userId: user, id, body: b, status: answer.status });
      return answer;
    },
  });
  const AUTOMATIONS = '/api/v1/rooms/:roomId/automations';
  const MEMORY = '/api/v1/rooms/:roomId/memory';
  return [
    route('GET', AUTOMATIONS, 'listAutomations', (_b, _u, roomId) => ok({ automations: desk.automationsOf(roomId) })),
    route('POST', AUTOMATIONS, 'createAutomation', (b, user, roomId) => {
      // The name must be a text but may be blank, while a blank prompt is refused: the prompt also
      // serves as the fallback name.
      if (!isText(b.name) || !isText(b.prompt) || b.prompt.trim() === '') return refuse(400, 'Expected "name" and "prompt" to be texts');
      if (!isCron(b.cronExpr)) return refuse(400, 'Expected "cronExpr" to be a five-field cron expression');
      // A missing or non-text slug falls back to "assistant"; a text that names no agent is
      // refused rather than replaced.
      const agentSlug = isText(b.agentSlug) ? b.agentSlug : 'assistant';
      if (!agents.isAgent(agentSlug)) return refuse(400, 'Expected "agentSlug" to name an agent');
      // A name of " " with the prompt " Blockers " gives the automation the name "Blockers".
      const name = b.name.trim() === '' ? b.prompt.trim() : b.name.trim();
      // Only an explicit false disables the automation; a missing or non-boolean value counts as
      // enabled.
      return ok({ automation: desk.createAutomation(roomId, { name, agentSlug, cronExpr: b.cronExpr.trim(), prompt: b.prompt.trim(), isEnabled: b.isEnabled !== false, createdBy: user }) });
    }),
    route('POST', `${AUTOMATIONS}/:automationId/run`, 'runAutomation', (_b, _u, roomId, id) => {
      // The path holds `:automationId`, so the id is set here. A run scripted as "FAILED" still
      // answers 200 with that status in the body; 404 is for an automation this room does not
      // hold.
      const run = desk.run(roomId, id!);
      return run ? ok({ runId: run.id, status: run.status, summary: run.summary, ranAt: run.ranAt }) : refuse(404, `No automation ${id}`);
    }),
    route('DELETE', `${AUTOMATIONS}/:automationId`, 'deleteAutomation', (_b, _u, roomId, id) => (desk.deleteAutomation(roomId, id!) ? ok({ deleted: id }) : refuse(404, `No automation ${id}`))),
    route('GET', MEMORY, 'listMemory', (_b, _u, roomId) => ok({ memories: desk.memoryOf(roomId) })),
    route('POST', MEMORY, 'addMemory', (b, user, roomId) => {
      const problem = memoryProblem(b);
      if (problem) return refuse(400, problem);
      return ok({ item: desk.addMemory(roomId, { category: b.category as StandInMemory['category'], content: (b.content as string).trim(), createdBy: user }) });
    }),
    route('PATCH', `${MEMORY}/:memoryId`, 'updateMemory', (b, _u, roomId, id) => {
      // The body is checked before the entry is looked up, so a bad body for an unknown id gets
      // 400, not 404. Both fields are required, as an edit replaces the two together.
      const problem = memoryProblem(b);
      if (problem) return refuse(400, problem);
      const item = desk.updateMemory(roomId, id!, { category: b.category as StandInMemory['category'], content: (b.content as string).trim() });
      return item ? ok({ item }) : refuse(404, `No memory ${id}`);
    }),
    route('DELETE', `${MEMORY}/:memoryId`, 'deleteMemory', (_b, _u, roomId, id) => (desk.deleteMemory(roomId, id!) ? ok({ deleted: id }) : refuse(404, `No memory ${id}`))),
  ];
}

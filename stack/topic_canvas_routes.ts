// The stand-in's routes of a room's topics and canvases, in the one route table. Each knows
// its caller by the homeserver's whoami and answers joined members of the room only; every
// request is logged with the status it got, and a scripted refusal answers before any change.
import type { PlatformRoute, RouteAnswer } from './agent_platform_routes';
import type { AgentDesk } from './agent_desk';
import { memberOf, refuse } from './agent_routes';
import type { DeskAnswer } from './sign_in_desk';
import type { StandInArtifactKind, TopicCanvasRoute } from './topic_canvas_desk';

const isText = (v: unknown): v is string => typeof v === 'string';
const ok = (json: Record<string, unknown>): DeskAnswer => ({ status: 200, json });
const KINDS = new Set(['DOC', 'CHECKLIST', 'TABLE', 'CODE']);

type Handler = (b: Record<string, unknown>, user: string, roomId: string, id: string | null) => DeskAnswer;

export function topicCanvasRoutes(agents: AgentDesk): PlatformRoute[] {
  const desk = agents.topics;
  const route = (method: PlatformRoute['method'], path: string, name: TopicCanvasRoute, handle: Handler): PlatformRoute => ({
    method,
    path,
    handle: async (b, bearer, { params }): Promise<RouteAnswer> => {
      const user = await memberOf(agents, bearer, params.roomId);
      if (typeof user !== 'string') return user;
      const id = params.threadId ?? params.artifactId ?? null;
      const failure = desk.nextFailure(name);
      const answer = failure !== null ? refuse(failure, 'The workspace could not save this') : handle(b, user, params.roomId, id);
      desk.log.push({ route: name, roomId: params.roomId, userId: user, id, body: b, status: answer.status });
      return answer;
    },
  });
  const THREADS = '/api/v1/rooms/:roomId/ai-threads';
  const ARTIFACTS = '/api/v1/rooms/:roomId/artifacts';
  return [
    route('GET', THREADS, 'listThreads', (_b, _u, roomId) => ok({ threads: desk.threads(roomId) })),
    route('POST', THREADS, 'createThread', (b, _u, roomId) => {
      if (!isText(b.title)) return refuse(400, 'Expected "title" to be a text');
      if (b.agentSlug !== undefined && !agents.isAgent(String(b.agentSlug))) return refuse(400, 'Expected "agentSlug" to name an agent');
      const title = b.title.trim() === '' ? 'New Topic' : b.title.trim();
      return ok({ thread: desk.createThread(roomId, title, isText(b.agentSlug) ? b.agentSlug : 'assistant') });
    }),
    route('PATCH', `${THREADS}/:threadId`, 'updateThread', (b, _u, roomId, id) => {
      if (typeof b.isPinned !== 'boolean') return refuse(400, 'Expected "isPinned" to be true or false');
      const thread = desk.pinThread(roomId, id!, b.isPinned);
      return thread ? ok({ thread }) : refuse(404, `No topic ${id}`);
    }),
    route('DELETE', `${THREADS}/:threadId`, 'deleteThread', (_b, _u, roomId, id) => (desk.deleteThread(roomId, id!) ? ok({ deleted: id }) : refuse(404, `No topic ${id}`))),
    route('GET', ARTIFACTS, 'listArtifacts', (_b, _u, roomId) => ok({ artifacts: desk.artifacts(roomId) })),
    route('POST', ARTIFACTS, 'createArtifact', (b, user, roomId) => {
      if (!isText(b.title)) return refuse(400, 'Expected "title" to be a text');
      if (!isText(b.kind) || !KINDS.has(b.kind)) return refuse(400, 'Expected "kind" "DOC", "CHECKLIST", "TABLE" or "CODE"');
      if (!isText(b.content)) return refuse(400, 'Expected "content" to be a text');
      const title = b.title.trim() === '' ? 'Untitled Canvas' : b.title.trim();
      return ok({ artifact: desk.createArtifact(roomId, { title, kind: b.kind as StandInArtifactKind, content: b.content, userId: user }) });
    }),
    route('PATCH', `${ARTIFACTS}/:artifactId`, 'updateArtifact', (b, user, roomId, id) => {
      if (!isText(b.title) || !isText(b.content)) return refuse(400, 'Expected "title" and "content" to be texts');
      if (b.aiRevisionPrompt !== undefined && b.aiRevisionPrompt !== null && !isText(b.aiRevisionPrompt)) return refuse(400, 'Expected "aiRevisionPrompt" to be a text');
      const artifact = desk.updateArtifact(roomId, id!, { title: b.title, content: b.content, aiRevisionPrompt: isText(b.aiRevisionPrompt) ? b.aiRevisionPrompt : null, userId: user });
      return artifact ? ok({ artifact }) : refuse(404, `No canvas ${id}`);
    }),
  ];
}

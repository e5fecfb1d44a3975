// The stand-in's routes for what needs a model this machine does not run: transcription of a
// voice note or audio file, and translation of a message. Each refuses as a platform without
// one would, in words a person can read, rather than make up a transcript of a real recording
// or hand the text back as its own translation. The caller is known by the homeserver's whoami
// for the bearer, and each refusal is logged.
import type { PlatformRoute } from './agent_platform_routes';
import type { AgentDesk } from './agent_desk';
import { callerOf, refuse } from './agent_routes';

export const TRANSCRIPTION_UNAVAILABLE = 'Transcription is not available on the local stack';
export const TRANSLATION_UNAVAILABLE = 'Translation is not available on the local stack';

/** Each refused route: its path, the log's kind for it, and its sentence. */
export const UNAVAILABLE_MODEL_ROUTES = [
  { path: '/api/v1/media/transcribe', kind: 'transcribe', error: TRANSCRIPTION_UNAVAILABLE },
  { path: '/api/v1/agents/translate', kind: 'translate', error: TRANSLATION_UNAVAILABLE },
] as const;

export function unavailableModelRoutes(agents: AgentDesk): PlatformRoute[] {
  return UNAVAILABLE_MODEL_ROUTES.map(({ path, kind, error }) => ({
    method: 'POST',
    path,
    handle: async (b, bearer) => {
      const user = await callerOf(agents, bearer);
      if (typeof user !== 'string') return user;
      const answer = refuse(501, error);
      agents.log.push({ kind, userId: user, body: b, status: answer.status });
      return answer;
    },
  }));
}

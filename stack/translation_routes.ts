// The stand-in's translation route, in the one route table. No translation model runs here, so
// it refuses as a platform without one would, in words a person can read, rather than hand
// back the text as if it were translated. The caller is known by the homeserver's whoami for
// the bearer, and each refusal is logged.
import type { PlatformRoute } from './agent_platform_routes';
import type { AgentDesk } from './agent_desk';
import { callerOf, refuse } from './agent_routes';

export const TRANSLATION_UNAVAILABLE = 'Translation is not available on the local stack';

export function translationRoutes(agents: AgentDesk): PlatformRoute[] {
  return [
    {
      method: 'POST',
      path: '/api/v1/agents/translate',
      handle: async (b, bearer) => {
        const user = await callerOf(agents, bearer);
        if (typeof user !== 'string') return user;
        const answer = refuse(501, TRANSLATION_UNAVAILABLE);
        agents.log.push({ kind: 'translate', userId: user, body: b, status: answer.status });
        return answer;
      },
    },
  ];
}

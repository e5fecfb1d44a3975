// The stand-in's media route, in the one route table: transcription of a voice note or audio
// file. There is no speech-to-text here, so it refuses as a platform without one would, in
// words a person can read, rather than make up a transcript of a real recording. The caller is
// known by the homeserver's whoami for the bearer, and each refusal is logged.
import type { PlatformRoute } from './agent_platform_routes';
import type { AgentDesk } from './agent_desk';
import { callerOf, refuse } from './agent_routes';

export const TRANSCRIPTION_UNAVAILABLE = 'Transcription is not available on the local stack';

export function mediaRoutes(agents: AgentDesk): PlatformRoute[] {
  return [
    {
      method: 'POST',
      path: '/api/v1/media/transcribe',
      handle: async (b, bearer) => {
        const user = await callerOf(agents, bearer);
        if (typeof user !== 'string') return user;
        const answer = refuse(501, TRANSCRIPTION_UNAVAILABLE);
        agents.log.push({ kind: 'transcribe', userId: user, body: b, status: answer.status });
        return answer;
      },
    },
  ];
}

// The transcription and translation routes of the one route table, on the test fake and on the
// stand-in of `npm start`: with no model behind them, a known caller gets a refusal in words,
// never a made-up transcript or the text handed back, and the app's client reads those words.
import { describe, expect, it } from 'vitest';
import { AgentPlatformService } from '../src/core/network/agent_platform_service';
import { failureText } from '../src/core/network/failure_text';
import { agentRouteServers, servedRoom } from '../test/agent_route_servers';
import { startFakeAgentPlatform } from '../test/fakes/fake_agent_platform';
import { testHttpClient } from '../test/fakes/fake_https_server';
import { jsonRequest } from './json_request';
import { TRANSCRIPTION_UNAVAILABLE, TRANSLATION_UNAVAILABLE, UNAVAILABLE_MODEL_ROUTES } from './unavailable_model_routes';

const NOTE = { mxcUrl: 'mxc://localhost/note', mimeType: 'audio/webm', durationSeconds: 3, summarize: false };
const bodyOf = (kind: string, roomId: string) => (kind === 'transcribe' ? NOTE : { text: 'Guten Morgen', targetLang: 'en', roomId });

describe.each(agentRouteServers())('the routes needing a model, on %s', (_name, start) => {
  const t = servedRoom(start, (agents) => {
    agents.log.length = 0;
  });
  const post = (path: string, body: unknown, bearer: string | null) =>
    jsonRequest({ method: 'POST', url: t.served.url + path, ca: t.served.ca, body, headers: bearer === null ? {} : { Authorization: `Bearer ${bearer}` } });

  it.each(UNAVAILABLE_MODEL_ROUTES.map((r) => [r.path, r] as const))('%s refuses a known caller with 501 and a sentence, and logs the request', async (path, { kind, error }) => {
    const body = bodyOf(kind, t.roomId);
    const answer = await post(path, body, t.ann.token);
    expect([answer.status, answer.json]).toEqual([501, { error }]);
    expect(t.served.agents.log).toEqual([{ kind, userId: t.ann.userId, body, status: 501 }]);
  });

  it.each(UNAVAILABLE_MODEL_ROUTES.flatMap((r) => [[r.path, 'without a bearer', null, r.kind], [r.path, 'with a token the homeserver does not know', 'tok_nobody', r.kind]] as const))(
    '%s refuses a request %s with 401, logging none',
    async (path, _case, bearer, kind) => {
      const answer = await post(path, bodyOf(kind, t.roomId), bearer);
      expect([answer.status, typeof answer.json['error']]).toEqual([401, 'string']);
      expect(t.served.agents.log).toEqual([]);
    },
  );
});

it("the app's client reads each refusal as its sentence", async () => {
  const fake = await startFakeAgentPlatform();
  try {
    fake.people.add('tok_ann', '@ann:localhost', ['!r:localhost']);
    const service = new AgentPlatformService(fake.url, testHttpClient());
    const reason = (asked: Promise<unknown>) => asked.then(() => null, (e: unknown) => failureText(e));
    expect([
      await reason(service.transcribeMedia({ token: 'tok_ann', ...NOTE })),
      await reason(service.translateText({ token: 'tok_ann', roomId: '!r:localhost', targetLang: 'en', text: 'Guten Morgen' })),
    ]).toEqual([TRANSCRIPTION_UNAVAILABLE, TRANSLATION_UNAVAILABLE]);
  } finally {
    await fake.close();
  }
});

// The translation route of the one route table, on the test fake and on the stand-in of
// `npm start`: with no translation model behind it, a known caller gets a refusal in words,
// never the text handed back as a translation, and the app's client reads those words.
import { describe, expect, it } from 'vitest';
import { AgentPlatformService } from '../src/core/network/agent_platform_service';
import { failureText } from '../src/core/network/failure_text';
import { agentRouteServers, servedRoom } from '../test/agent_route_servers';
import { startFakeAgentPlatform } from '../test/fakes/fake_agent_platform';
import { testHttpClient } from '../test/fakes/fake_https_server';
import { jsonRequest } from './json_request';
import { TRANSLATION_UNAVAILABLE } from './translation_routes';

const PATH = '/api/v1/agents/translate';

describe.each(agentRouteServers())('translation on %s', (_name, start) => {
  const t = servedRoom(start, (agents) => {
    agents.log.length = 0;
  });
  const asked = () => ({ text: 'Guten Morgen', targetLang: 'en', roomId: t.roomId });
  const translate = (bearer: string | null) =>
    jsonRequest({ method: 'POST', url: t.served.url + PATH, ca: t.served.ca, body: asked(), headers: bearer === null ? {} : { Authorization: `Bearer ${bearer}` } });

  it('refuses a known caller with 501 and a sentence, and logs the request', async () => {
    const answer = await translate(t.ann.token);
    expect([answer.status, answer.json]).toEqual([501, { error: TRANSLATION_UNAVAILABLE }]);
    expect(t.served.agents.log).toEqual([{ kind: 'translate', userId: t.ann.userId, body: asked(), status: 501 }]);
  });

  it.each([
    ['without a bearer', null],
    ['with a token the homeserver does not know', 'tok_nobody'],
  ])('refuses a request %s with 401, logging none', async (_case, bearer) => {
    const answer = await translate(bearer);
    expect([answer.status, typeof answer.json['error']]).toEqual([401, 'string']);
    expect(t.served.agents.log).toEqual([]);
  });
});

it("the app's client reads the refusal as its sentence", async () => {
  const fake = await startFakeAgentPlatform();
  try {
    fake.people.add('tok_ann', '@ann:localhost', ['!r:localhost']);
    const asked = new AgentPlatformService(fake.url, testHttpClient()).translateText({ token: 'tok_ann', roomId: '!r:localhost', targetLang: 'en', text: 'Guten Morgen' });
    expect(failureText(await asked.then(() => null, (e: unknown) => e))).toBe(TRANSLATION_UNAVAILABLE);
  } finally {
    await fake.close();
  }
});

// The transcription route of the one route table, on the test fake and on the stand-in of
// `npm start`: with no speech-to-text behind it, a known caller gets a refusal in words, never
// a transcript, and the app's client reads those words.
import { describe, expect, it } from 'vitest';
import { AgentPlatformService } from '../src/core/network/agent_platform_service';
import { failureText } from '../src/core/network/failure_text';
import { agentRouteServers, servedRoom } from '../test/agent_route_servers';
import { startFakeAgentPlatform } from '../test/fakes/fake_agent_platform';
import { testHttpClient } from '../test/fakes/fake_https_server';
import { jsonRequest } from './json_request';
import { TRANSCRIPTION_UNAVAILABLE } from './media_routes';

const PATH = '/api/v1/media/transcribe';
const NOTE = { mxcUrl: 'mxc://localhost/note', mimeType: 'audio/webm', durationSeconds: 3, summarize: false };

describe.each(agentRouteServers())('transcription on %s', (_name, start) => {
  // Emptied in place, because the route pushes into this same array; a leftover entry would break
  // the comparisons of the whole log below.
  const t = servedRoom(start, (agents) => {
    agents.log.length = 0;
  });
  // A null bearer sends no Authorization header at all, which is a different case from a header
  // with an unknown token.
  const transcribe = (bearer: string | null) =>
    jsonRequest({ method: 'POST', url: t.served.url + PATH, ca: t.served.ca, body: NOTE, headers: bearer === null ? {} : { Authorization: `Bearer ${bearer}` } });

  it('refuses a known caller with 501 and a sentence, and logs the request', async () => {
    const answer = await transcribe(t.ann.token);
    expect([answer.status, answer.json]).toEqual([501, { error: TRANSCRIPTION_UNAVAILABLE }]);
    // Comparing the whole array also shows that the request was logged once, under the user id
    // found for the token and not the token itself.
    expect(t.served.agents.log).toEqual([{ kind: 'transcribe', userId: t.ann.userId, body: NOTE, status: 501 }]);
  });

  // For both callers the lookup yields a refusal instead of a user id, and the route returns it
  // before it reaches the log.
  it.each([
    ['without a bearer', null],
    ['with a token the homeserver does not know', 'tok_nobody'],
  ])('refuses a request %s with 401, logging none', async (_case, bearer) => {
    const answer = await transcribe(bearer);
    // Only the type of the error is fixed here, so its wording may change without breaking this
    // test.
    expect([answer.status, typeof answer.json['error']]).toEqual([401, 'string']);
    expect(t.served.agents.log).toEqual([]);
  });
});

it("the app's client reads the refusal as its sentence", async () => {
  const fake = await startFakeAgentPlatform();
  try {
    fake.people.add('tok_ann', '@ann:localhost', []);
    // The client is given the note's fields one by one with the token, not a ready-made body.
    const asked = new AgentPlatformService(fake.url, testHttpClient()).transcribeMedia({ token: 'tok_ann', ...NOTE, mxcUrl: NOTE.mxcUrl });
    // The rejection is turned into a plain value for `failureText`. A call that resolved would
    // pass null instead, so an unexpected transcript would not be read as the refusal.
    expect(failureText(await asked.then(() => null, (e: unknown) => e))).toBe(TRANSCRIPTION_UNAVAILABLE);
  } finally {
    await fake.close();
  }
});

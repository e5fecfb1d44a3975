/*
 * Sends the same HTTP requests to each server that agentRouteServers() lists, so all of them must
 * treat a room's topics and canvases alike. Requests go out as Ann unless a test names someone
 * else, with Bob as a second member who must see the same shared state. Most checks read the
 * answers, but some reach into the server's own desk to script refusals, read its log or confirm
 * that nothing was stored. Several tests compare whole lists or the whole log, so they rely on
 * starting from a cleared desk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { agentRouteServers, servedRoom, type Person } from '../test/agent_route_servers';
import { openStream } from '../test/sse_reader';
import { jsonRequest, type JsonRequestOptions } from './json_request';

/**
 * Ids go into a single path segment, so characters such as ":" or "/" in them must be escaped.
 */
const enc = encodeURIComponent;

describe.each(agentRouteServers())('the topics and canvases on %s', (_name, start) => {
  // clear() drops the topics, canvases, unused scripted refusals and log entries together.
  const t = servedRoom(start, (agents) => agents.topics.clear());
  let bob: Person;
  beforeEach(() => {
    // Bob is given the room here, unlike the outsider in a later test, whose room list is empty.
    bob = t.served.person('bob', [t.roomId]);
  });

  // Leaving out `who` means Ann, while an explicit null sends no Authorization header at all,
  // which the 401 check depends on.
  const call = (method: JsonRequestOptions['method'], path: string, o: { body?: unknown; who?: Person | null; room?: string } = {}) =>
    jsonRequest({
      method,
      url: `${t.served.url}/api/v1/rooms/${enc(o.room ?? t.roomId)}${path}`,
      ca: t.served.ca,
      body: o.body,
      headers: o.who === null ? {} : { Authorization: `Bearer ${(o.who ?? t.ann).token}` },
    });
  // Each use is a real GET, so it adds a listThreads entry to the desk's log.
  const topics = async (who: Person = t.ann) => (await call('GET', '/ai-threads', { who })).json['threads'] as Record<string, unknown>[];

  it('topics are the room\'s, shared by its members: made, pinned first, deleted', async () => {
    // The title is sent with blanks around it and must come back trimmed. The desk stores titles
    // as given, so the trimming has to happen before createThread is called.
    const made = await call('POST', '/ai-threads', { body: { title: ' Q4 Plan ', agentSlug: 'assistant', isPinned: false } });
    const thread = made.json['thread'] as Record<string, unknown>;
    expect([made.status, thread['title'], thread['roomId'], thread['messageCount'], thread['isPinned'], typeof thread['id']]).toEqual([200, 'Q4 Plan', t.roomId, 0, false, 'string']);
    // Made by Bob and without an agentSlug, which the route accepts.
    const tax = (await call('POST', '/ai-threads', { body: { title: 'Tax' }, who: bob })).json['thread'] as Record<string, unknown>;
    // Newest first while nothing is pinned. Inside these callbacks `t` is a topic and hides the
    // outer fixture of the same name.
    expect((await topics(bob)).map((t) => t['title'])).toEqual(['Tax', 'Q4 Plan']);
    // Pinning must lift the older topic above the newer one.
    expect((await call('PATCH', `/ai-threads/${enc(String(thread['id']))}`, { body: { isPinned: true } })).status).toBe(200);
    expect((await topics(bob)).map((t) => [t['title'], t['isPinned']])).toEqual([
      ['Q4 Plan', true],
      ['Tax', false],
    ]);
    expect((await call('DELETE', `/ai-threads/${enc(String(tax['id']))}`, { who: bob })).status).toBe(200);
    expect((await topics()).map((t) => t['title'])).toEqual(['Q4 Plan']);
    // Every request is logged in order, the list reads made by topics() included.
    expect(t.served.agents.topics.log.map((e) => [e.route, e.status])).toEqual([
      ['createThread', 200],
      ['createThread', 200],
      ['listThreads', 200],
      ['updateThread', 200],
      ['listThreads', 200],
      ['deleteThread', 200],
      ['listThreads', 200],
    ]);
  });

  it('an answer asked in a topic counts two messages and shows its first line; one asked elsewhere changes nothing', async () => {
    const thread = (await call('POST', '/ai-threads', { body: { title: 'Q4 Plan' } })).json['thread'] as Record<string, unknown>;
    // Without a threadId the field is left out of the body altogether. Awaiting rest() makes the
    // asks run one after another.
    const ask = async (threadId?: string) => {
      const body = { roomId: t.roomId, prompt: 'plan it', stream: true, provider: 'google', model: 'gemini-2.5-flash', contextMessages: [{ sender: 'Ann', text: 'hi' }], ...(threadId ? { threadId } : {}) };
      await (await openStream({ url: `${t.served.url}/api/v1/agents/assistant/ask`, ca: t.served.ca, bearer: t.ann.token, body })).rest();
    };
    await ask(String(thread['id']));
    // An id that matches no topic and a missing id both make noteAnswer return early, so only the
    // first ask counts.
    await ask('not_a_topic');
    await ask();
    // One counted ask adds 2 for the question and its answer; had all three counted, this would be
    // 6. The "1 message(s)" matches the single context message sent.
    expect((await topics(bob)).map((t) => [t['messageCount'], t['lastMessagePreview']])).toEqual([[2, 'You asked: plan it. I read 1 message(s).']]);
  });

  it('canvases: version 1 by its maker, each save the next version by its saver, a revision by "@agent_assistant" with what was asked', async () => {
    const made = (await call('POST', '/artifacts', { body: { title: 'Shared Checklist', kind: 'CHECKLIST', content: '- [ ] a' } })).json['artifact'] as Record<string, unknown>;
    // The body names no user, so updatedBy has to come from the caller's token.
    expect([made['version'], made['kind'], made['updatedBy'], typeof made['id'], typeof made['updatedAt']]).toEqual([1, 'CHECKLIST', t.ann.userId, 'string', 'string']);
    const path = `/artifacts/${enc(String(made['id']))}`;
    // A save sends no version number; the desk simply adds one, whoever is saving.
    const saved = (await call('PATCH', path, { body: { title: 'List', content: '- [x] a' }, who: bob })).json['artifact'] as Record<string, unknown>;
    expect([saved['version'], saved['title'], saved['content'], saved['updatedBy']]).toEqual([2, 'List', '- [x] a', bob.userId]);
    // Ann sends this, yet the revision is credited to the agent. The prompt is trimmed and added
    // as a new last line.
    const revised = (await call('PATCH', path, { body: { title: 'List', content: '- [x] a', aiRevisionPrompt: ' add owners ' } })).json['artifact'] as Record<string, unknown>;
    expect([revised['version'], revised['content'], revised['updatedBy']]).toEqual([3, '- [x] a\n- Revised for: add owners', '@agent_assistant']);
    // Saves change the canvas in place, so the list holds one entry at version 3, not three
    // entries.
    const listed = (await call('GET', '/artifacts', { who: bob })).json['artifacts'] as Record<string, unknown>[];
    expect(listed.map((a) => [a['id'], a['version']])).toEqual([[made['id'], 3]]);
  });

  // The paired cases fix the order of checks: for the unknown canvas c1, a save without a title is
  // 400 while a complete one is 404, so the body is checked before the canvas is looked up. The
  // two pin cases show the same for topics.
  it.each([
    ['a topic without a title', 'POST', '/ai-threads', { agentSlug: 'assistant' }, 400],
    ['a topic of an agent not in the catalogue', 'POST', '/ai-threads', { title: 'x', agentSlug: 'stranger' }, 400],
    ['a pin that is no boolean', 'PATCH', '/ai-threads/t1', { isPinned: 'yes' }, 400],
    ['a pin of an unknown topic', 'PATCH', '/ai-threads/t1', { isPinned: true }, 404],
    ['a deletion of an unknown topic', 'DELETE', '/ai-threads/t1', undefined, 404],
    ['a canvas of an unknown kind', 'POST', '/artifacts', { title: 'x', kind: 'SHEET', content: '' }, 400],
    ['a canvas without content', 'POST', '/artifacts', { title: 'x', kind: 'DOC' }, 400],
    ['a save of an unknown canvas', 'PATCH', '/artifacts/c1', { title: 'x', content: 'y' }, 404],
    ['a save without a title', 'PATCH', '/artifacts/c1', { content: 'y' }, 400],
  ] as const)('refuses %s', async (_case, method, path, body, status) => {
    const answer = await call(method, path, { body });
    expect([answer.status, typeof answer.json['error']]).toEqual([status, 'string']);
  });

  it('answers members of the room only, and a caller it knows', async () => {
    // Eve has a valid token but no rooms, so she gets 403, while a request with no token gets 401.
    const outsider = t.served.person('eve', []);
    expect((await call('GET', '/ai-threads', { who: outsider })).status).toBe(403);
    expect((await call('POST', '/artifacts', { who: outsider, body: { title: 'x', kind: 'DOC', content: '' } })).status).toBe(403);
    expect((await call('GET', '/artifacts', { who: null })).status).toBe(401);
    // Reads the desk directly to show that Eve's refused POST stored nothing.
    expect(t.served.agents.topics.artifacts(t.roomId)).toEqual([]);
  });

  it('a scripted refusal answers the next request to its route before any change, and only that one', async () => {
    // Refusals are matched by route, so the list read and the canvas creation in between pass
    // without using up the one for updateArtifact.
    t.served.agents.topics.scriptFailures({ route: 'createThread', status: 500 }, { route: 'updateArtifact', status: 503 });
    expect((await call('POST', '/ai-threads', { body: { title: 'Q4 Plan' } })).status).toBe(500);
    expect(await topics()).toEqual([]);
    const made = (await call('POST', '/artifacts', { body: { title: 'x', kind: 'DOC', content: 'a' } })).json['artifact'] as Record<string, unknown>;
    const path = `/artifacts/${enc(String(made['id']))}`;
    const refused = await call('PATCH', path, { body: { title: 'x', content: 'b' } });
    expect([refused.status, refused.json['error']]).toEqual([503, 'The workspace could not save this']);
    // Version 2 rather than 3 shows that the refused save left the canvas untouched.
    expect((await call('PATCH', path, { body: { title: 'x', content: 'b' } })).json['artifact']).toMatchObject({ version: 2, content: 'b' });
    // The createThread refusal was used up by the first attempt, so the same request now succeeds.
    expect((await call('POST', '/ai-threads', { body: { title: 'Q4 Plan' } })).status).toBe(200);
  });
});

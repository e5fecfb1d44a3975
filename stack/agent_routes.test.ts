/*
 * Drives the agents' HTTP routes from outside, on each server that `agentRouteServers` gives, and
 * checks both what the client receives and what the desk's log recorded. Plain requests go through
 * `call` and streamed asks through `ask`, both as ann unless told otherwise. Runs and approvals
 * live on the server, so a test takes their ids from a stream's event or from the log and uses
 * them in a second request while the first stream is still open. The tests that slow the ticks or
 * script faults change the desk directly, through `t.served.agents`.
 */
import { describe, expect, it } from 'vitest';
import { agentRouteServers, servedRoom } from '../test/agent_route_servers';
import { openStream, type ReadEvent } from '../test/sse_reader';
import { jsonRequest, type JsonRequestOptions } from './json_request';

/**
 * A room id holds a ":" and goes into the path as one segment; the server splits the path at "/"
 * first and decodes each parameter after that.
 */
const enc = encodeURIComponent;
const ASK = '/api/v1/agents/assistant/ask';
const context = (n: number) => Array.from({ length: n }, (_, i) => ({ sender: 'Ann', text: `m${i}` }));
/**
 * Parses an event's data. For a stream that has ended (null) it gives null, so reading a field of
 * it throws and the test fails there.
 */
const data = (e: ReadEvent | null) => JSON.parse(e?.data ?? 'null') as Record<string, unknown>;

const SERVERS = agentRouteServers();

describe.each(SERVERS)('the agents on %s', (_name, start) => {
  // `log` is a readonly field, so it is emptied in place. Tests that compare the whole log, or
  // take the first matching entry, need it to start empty.
  const t = servedRoom(start, (agents) => {
    agents.log.length = 0;
  });

  // Leaving `bearer` out means ann's token, while null sends no "Authorization" header at all.
  const call = (method: JsonRequestOptions['method'], path: string, o: { body?: unknown; bearer?: string | null } = {}) =>
    jsonRequest({ method, url: t.served.url + path, ca: t.served.ca, body: o.body, headers: o.bearer === null ? {} : { Authorization: `Bearer ${o.bearer ?? t.ann.token}` } });
  const ask = (prompt: string, o: { bearer?: string; room?: string; slug?: string; n?: number } = {}) =>
    openStream({ url: `${t.served.url}/api/v1/agents/${o.slug ?? 'assistant'}/ask`, ca: t.served.ca, bearer: o.bearer ?? t.ann.token, body: { roomId: o.room ?? t.roomId, prompt, stream: true, provider: 'google', model: 'gemini-2.5-flash', contextMessages: context(o.n ?? 2) } });

  it('lists the two agents with their "@agent_" ids and two providers, without a bearer', async () => {
    const agents = await call('GET', '/api/v1/agents', { bearer: null });
    expect((agents.json['agents'] as Record<string, unknown>[]).map((a) => [a['slug'], a['matrixUserId'], a['provider']])).toEqual([
      ['assistant', '@agent_assistant:localhost', 'google'],
      ['ops', '@agent_ops:localhost', 'anthropic'],
    ]);
    expect((await call('GET', '/api/v1/providers', { bearer: null })).json['providers']).toHaveLength(2);
  });

  it('streams an answer: the status with the run id, the tool call, a delta per word making the text, then done; with the privacy header', async () => {
    const stream = await ask('summarise', { n: 15 });
    expect([stream.status, stream.headers['x-zantrel-privacy'], stream.headers['content-type']]).toEqual([200, 'shared-with-ai-not-e2ee', 'text/event-stream']);
    const events = await stream.rest();
    const runId = data(events[0])['runId'];
    // The run id is taken from the first event and must come back in the second, in "done" and in
    // the ask's log entry, which ties all four to one run.
    expect(events.slice(0, 2).map((e) => [e.event, data(e)])).toEqual([
      ['status', { status: 'Reading 15 message(s)...', runId }],
      ['tool_call', { toolName: 'read_room_context', input: { roomId: t.roomId, messages: 15 }, runId }],
    ]);
    const deltas = events.filter((e) => e.event === 'delta').map((e) => String(data(e)['text']));
    expect(deltas.join('')).toBe('You asked: summarise. I read 15 message(s).');
    // You, asked:, summarise., I, read, 15 and message(s). are seven words. Joined without a
    // separator they give the exact text, so the spaces travel inside the deltas.
    expect(deltas).toHaveLength(7);
    // The data is compared as a string, so the key order counts: runId, provider, model. An ask
    // that is no command adds no further keys.
    expect(events.at(-1)).toEqual({ event: 'done', data: JSON.stringify({ runId, provider: 'google', model: 'gemini-2.5-flash' }) });
    expect(t.served.agents.log.filter((e) => e.kind === 'ask').map((e) => e.kind === 'ask' && [e.userId, e.roomId, e.runId])).toEqual([[t.ann.userId, t.roomId, runId]]);
  });

  it.each([
    ['without a bearer', 401, { bearer: '' }],
    ['with a token the homeserver does not know', 401, { bearer: 'tok_nobody' }],
    ['for an agent not in the catalogue', 404, { slug: 'stranger' }],
    ['in a room the caller has not joined', 403, { room: '!elsewhere:localhost' }],
  ])('refuses an ask %s with %i, logging none', async (_case, status, o) => {
    // The refusal is a JSON body on the same request that would otherwise stream, hence
    // `stream.json()` in place of reading events.
    const stream = await ask('hi', o);
    expect([stream.status, typeof (await stream.json())['error']]).toEqual([status, 'string']);
    expect(t.served.agents.log).toEqual([]);
  });

  // The rows with a room name one other than the test's own and still expect 400, not 403, so the
  // body has to be checked before the membership.
  it.each([
    ['no room', { prompt: 'x', contextMessages: [] }],
    ['no prompt', { roomId: '!r:x', contextMessages: [] }],
    ['context that is no list', { roomId: '!r:x', prompt: 'x', contextMessages: 'm' }],
    ['a context message without its text', { roomId: '!r:x', prompt: 'x', contextMessages: [{ sender: 'a' }] }],
  ])('an ask with %s is 400', async (_case, body) => {
    expect((await call('POST', ASK, { body })).status).toBe(400);
  });

  it('reads a room\'s settings, "MENTION" by default; held "OFF" it refuses asks with 403; only members read or change them', async () => {
    const path = `/api/v1/rooms/${enc(t.roomId)}/ai-settings`;
    expect((await call('GET', path)).json['settings']).toEqual({ roomId: t.roomId, accessMode: 'MENTION', allowedAgentSlugs: ['assistant', 'ops'], allowedMcpServerIds: [], zdrEnabled: false, translationLang: null });
    // The access mode is taken in lower case and held in upper case. The change stays in force for
    // the ask that follows, which is refused because of it.
    expect((await call('PATCH', path, { body: { accessMode: 'off', allowedMcpServerIds: [], zdrEnabled: true, translationLang: '' } })).json['settings']).toMatchObject({ accessMode: 'OFF', zdrEnabled: true, translationLang: null });
    const refused = await ask('hi');
    expect([refused.status, (await refused.json())['error']]).toEqual([403, 'AI is turned off for this room']);
    const stranger = t.served.person('eve', []);
    expect([(await call('GET', path, { bearer: stranger.token })).status, (await call('PATCH', path, { bearer: stranger.token, body: { accessMode: 'MENTION' } })).status]).toEqual([403, 403]);
    expect((await call('PATCH', path, { body: { accessMode: 'LOUD' } })).status).toBe(400);
    expect((await call('GET', path, { bearer: null })).status).toBe(401);
  });

  it('"/task" asks for a high-risk approval and waits for it; the decision goes on with the answer, a second one is 409', async () => {
    const stream = await ask('/task Ship the docs');
    const events: ReadEvent[] = [];
    // Reads up to and including the approval request, which ends the loop without being collected.
    // Reading to the end of the stream here would hang, as the answer waits for a decision.
    for (let e = await stream.next(); e && e.event !== 'approval_request'; e = await stream.next()) events.push(e);
    // The desk logs an event before writing it, so once the client has read the request its entry
    // is sure to be in the log.
    const request = t.served.agents.log.find((e) => e.kind === 'event' && e.event === 'approval_request');
    const approval = request?.kind === 'event' ? request.data : {};
    expect(approval).toMatchObject({ toolName: 'create_work_item', riskLevel: 'high', input: { title: 'Ship the docs', tracker: 'Linear', roomId: t.roomId } });
    const decision = `/api/v1/approvals/${enc(String(approval['approvalId']))}/decision`;
    const bob = t.served.person('bob', [t.roomId]);
    // The order matters: bob's attempt and the unknown word must leave the approval pending, or
    // ann's "APPROVED" would not get 200. Only after that does a further decision meet 409.
    expect((await call('POST', decision, { bearer: bob.token, body: { decision: 'APPROVED' } })).status).toBe(403);
    expect((await call('POST', decision, { body: { decision: 'MAYBE' } })).status).toBe(400);
    expect((await call('POST', decision, { body: { decision: 'APPROVED' } })).status).toBe(200);
    expect((await call('POST', decision, { body: { decision: 'REJECTED' } })).status).toBe(409);
    expect((await call('POST', '/api/v1/approvals/apr_none/decision', { body: { decision: 'APPROVED' } })).status).toBe(404);
    const rest = await stream.rest();
    // Only the deltas sent after the decision are left to read. The first starts with a space
    // because it continues the text already streamed.
    expect(rest.filter((e) => e.event === 'delta').map((e) => data(e)['text']).join('')).toBe(' Approved: the work item is created.');
    expect(rest.at(-1)?.event).toBe('done');
    // Refused decisions are logged too, each with its status, in the order of the calls.
    expect(t.served.agents.log.filter((e) => e.kind === 'decision').map((e) => e.kind === 'decision' && e.status)).toEqual([403, 400, 200, 409, 404]);
  });

  it('a cancel ends the run\'s stream at once; a client that goes is logged as a close', async () => {
    // After its first event the run sleeps for ten seconds, so the cancel arrives during that
    // pause and has to wake it.
    t.served.agents.tickMs = 10_000;
    const stream = await ask('take your time');
    const runId = String(data(await stream.next())['runId']);
    expect((await call('POST', `/api/v1/agents/runs/${runId}/cancel`, { bearer: t.served.person('bob', [t.roomId]).token, body: {} })).status).toBe(403);
    expect((await call('POST', `/api/v1/agents/runs/${runId}/cancel`, { body: {} })).json).toEqual({ runId, status: 'cancelled' });
    // No "done" follows a cancel. The desk holds the stream open for up to two seconds in case the
    // client closes it, so this read may take that long.
    expect(await stream.rest()).toEqual([]);
    expect((await call('POST', '/api/v1/agents/runs/run_none/cancel', { body: {} })).status).toBe(404);

    const gone = await ask('and again');
    const goneRun = String(data(await gone.next())['runId']);
    gone.close();
    // Polled because the server learns of the close some time after `gone.close()` returns. The
    // cancelled run is absent: the desk had marked its stream as ended before it closed.
    await expect.poll(() => t.served.agents.log.filter((e) => e.kind === 'close').map((e) => e.kind === 'close' && e.runId)).toEqual([goneRun]);
    // The run is still known after its client left, so a late cancel is answered as "finished" and
    // not with 404.
    expect((await call('POST', `/api/v1/agents/runs/${goneRun}/cancel`, { body: {} })).json['status']).toBe('finished');
  });

  it('scripted faults, one per ask in order: a status, a JSON answer, a drop, bad data and a stall after the events given', async () => {
    // Each ask takes one fault off the front of the queue, so the asks below must stay in this
    // order.
    t.served.agents.scriptFaults({ kind: 'status', status: 503 }, { kind: 'json', json: { text: 'All at once' } }, { kind: 'drop', afterEvents: 1 }, { kind: 'badData', afterEvents: 2 }, { kind: 'stall', afterEvents: 2 });
    expect((await ask('x')).status).toBe(503);
    const json = await ask('x');
    expect([json.headers['content-type'], json.headers['x-zantrel-privacy'], (await json.json())['text']]).toEqual(['application/json', 'shared-with-ai-not-e2ee', 'All at once']);
    // With `afterEvents` 1 the status goes out, and the connection is cut in place of the tool
    // call.
    expect((await (await ask('x')).rest()).map((e) => e.event)).toEqual(['status']);
    const bad = await ask('x');
    // The third event is compared as raw text, since parsing its data would throw.
    expect((await Promise.all([bad.next(), bad.next(), bad.next()])).map((e) => e?.data)).toEqual([expect.any(String), expect.any(String), '{"text":']);
    // After bad data or a stall the run waits until it is stopped; the client's close is what ends
    // it here.
    bad.close();
    const stall = await ask('x');
    await stall.next();
    await stall.next();
    // A stalled stream neither sends nor ends, so the read is raced against a 200 ms timer; the
    // timer winning is the expected result.
    const third = await Promise.race([stall.next(), new Promise((r) => setTimeout(() => r('still waiting'), 200))]);
    expect(third).toBe('still waiting');
    stall.close();
    // All five faults are used up, so this ask is answered in the ordinary way.
    expect((await ask('x')).status).toBe(200);
  });
});

/*
 * Holds each server that agentRouteServers lists to the same HTTP cases, so a difference between
 * them shows as a failure in one block. Requests go through the `call` helper, while scripted
 * failures, scripted runs and log checks reach straight into that server's desk. A new room and a
 * new Ann are made before each test, but the server and its desk live for the whole block. A test
 * therefore has to use up what it scripts, or the rest would meet the next test's requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { agentRouteServers, servedRoom, type Person } from '../test/agent_route_servers';
import { openStream } from '../test/sse_reader';
import { jsonRequest, type JsonRequestOptions } from './json_request';

/**
 * Room ids hold a colon, which must not stand raw in a path segment: "!room1:localhost" becomes
 * "!room1%3Alocalhost".
 */
const enc = encodeURIComponent;

describe.each(agentRouteServers())('a room\'s automations and memory on %s', (_name, start) => {
  // Emptying the log is enough here because automations and memory are kept by room id, and each
  // test gets a new room. The array is cut in place since the desk's `log` field is readonly.
  const t = servedRoom(start, (agents) => {
    agents.workspace.log.length = 0;
  });
  let bob: Person;
  // Reads the room that servedRoom's own beforeEach sets, so this hook has to be registered after
  // that call.
  beforeEach(() => {
    bob = t.served.person('bob', [t.roomId]);
  });

  // The token is chosen in the order `bearer`, `who`, then Ann. The fields of `t` are read inside
  // the function because the hooks have not filled them when the block is defined.
  const call = (method: JsonRequestOptions['method'], rest: string, o: { body?: unknown; who?: Person; bearer?: string } = {}) =>
    jsonRequest({ method, url: `${t.served.url}/api/v1/rooms/${enc(t.roomId)}${rest}`, ca: t.served.ca, body: o.body, headers: { Authorization: `Bearer ${o.bearer ?? (o.who ?? t.ann).token}` } });
  // The spaces around the prompt and the name are deliberate: the first test expects "Blockers"
  // and "Digest" back, which shows both are trimmed before they are kept.
  const NEW = { agentSlug: 'assistant', cronExpr: '0 */6 * * *', prompt: ' Blockers ', name: ' Digest ', isEnabled: true };

  it('keeps an automation for every member: made by one, run by another, its runs kept newest first with a scripted "FAILED"', async () => {
    const made = (await call('POST', '/automations', { body: NEW })).json['automation'] as Record<string, unknown>;
    expect(made).toMatchObject({ name: 'Digest', prompt: 'Blockers', cronExpr: '0 */6 * * *', agentSlug: 'assistant', isEnabled: true, createdBy: t.ann.userId, runs: [] });
    const id = String(made['id']);
    const first = await call('POST', `/automations/${enc(id)}/run`, { body: {}, who: bob });
    expect(first.json).toMatchObject({ status: 'SUCCESS', summary: 'Ran "Digest": Blockers' });
    // Scripted only after Bob's run, which found no outcome waiting and so took the default
    // "SUCCESS". The list then reads FAILED, SUCCESS, as the desk puts each new run in front.
    t.served.agents.workspace.scriptRuns('FAILED');
    expect((await call('POST', `/automations/${enc(id)}/run`, { body: {} })).json['status']).toBe('FAILED');
    const listed = (await call('GET', '/automations', { who: bob })).json['automations'] as Record<string, unknown>[];
    expect(listed.map((a) => [a['id'], (a['runs'] as { status: string }[]).map((r) => r.status), typeof a['lastRunAt']])).toEqual([[id, ['FAILED', 'SUCCESS'], 'string']]);
    expect((await call('DELETE', `/automations/${enc(id)}`)).status).toBe(200);
    expect([(await call('DELETE', `/automations/${enc(id)}`)).status, (await call('GET', '/automations')).json['automations']]).toEqual([404, []]);
  });

  // Each row spoils one field of the valid body, so the 400 can be traced to that field. The blank
  // prompt is a text but trims to nothing, and "MON" makes five fields yet fails the digits-only
  // pattern.
  it.each([
    ['no prompt', { ...NEW, prompt: ' ' }],
    ['a cron of four fields', { ...NEW, cronExpr: '0 9 * *' }],
    ['a cron with a word', { ...NEW, cronExpr: '0 9 * * MON' }],
    ['an agent not in the catalogue', { ...NEW, agentSlug: 'stranger' }],
  ])('refuses an automation with %s', async (_case, body) => {
    expect((await call('POST', '/automations', { body })).status).toBe(400);
  });

  it('keeps shared memory: added with its category and saver, edited, deleted; bad bodies refused', async () => {
    const item = (await call('POST', '/memory', { body: { category: 'DECISION', content: ' Ship Friday ' } })).json['item'] as Record<string, unknown>;
    expect(item).toMatchObject({ category: 'DECISION', content: 'Ship Friday', createdBy: t.ann.userId });
    const id = String(item['id']);
    // Bob edits what Ann saved, and `createdBy` stays Ann's because an update writes just the
    // category, the content and the time.
    expect((await call('PATCH', `/memory/${enc(id)}`, { body: { category: 'FACT', content: 'Ship Monday' }, who: bob })).json['item']).toMatchObject({ category: 'FACT', content: 'Ship Monday', createdBy: t.ann.userId });
    expect((await call('POST', '/memory', { body: { category: 'GOSSIP', content: 'x' } })).status).toBe(400);
    expect((await call('POST', '/memory', { body: { category: 'FACT', content: '' } })).status).toBe(400);
    // An array match also compares lengths, so this shows that neither refused POST left an entry
    // behind.
    expect((await call('GET', '/memory', { who: bob })).json['memories']).toMatchObject([{ id, content: 'Ship Monday' }]);
    expect([(await call('DELETE', `/memory/${enc(id)}`)).status, (await call('DELETE', `/memory/${enc(id)}`)).status]).toEqual([200, 404]);
  });

  it('answers members only, and a scripted failure (after others of its route pass, if asked) refuses before any change, logged with its status', async () => {
    const outsider = t.served.person('eve', []);
    // Eve has a valid token but no membership, hence 403; an unknown token gets 401. Both are
    // turned away before logging, which is why the log expected at the end has three entries.
    expect((await call('GET', '/memory', { who: outsider })).status).toBe(403);
    expect((await call('GET', '/automations', { bearer: 'tok_nobody' })).status).toBe(401);
    // With `after: 1` the first listing lowers the count to 0 and passes, and the second gets the
    // 503.
    t.served.agents.workspace.scriptFailures({ route: 'addMemory', status: 500 }, { route: 'listMemory', status: 503, after: 1 });
    const refused = await call('POST', '/memory', { body: { category: 'FACT', content: 'x' } });
    // The elements are awaited from left to right, so the order of the two listings is fixed: the
    // first shows that the refused entry was not stored, the second meets the scripted 503.
    expect([refused.status, typeof refused.json['error'], (await call('GET', '/memory')).json['memories'], (await call('GET', '/memory')).status]).toEqual([500, 'string', [], 503]);
    expect(t.served.agents.workspace.log.map((e) => [e.route, e.status])).toEqual([['addMemory', 500], ['listMemory', 200], ['listMemory', 503]]);
  });

  it('a room with zero data retention streams its answers and sidecar notes with "x-zantrel-privacy: zdr"; a scripted settings failure changes nothing', async () => {
    // The script covers one request. The first PATCH uses it up and the setting stays false, so
    // the same change can succeed when sent again.
    t.served.agents.workspace.scriptFailures({ route: 'updateSettings', status: 500 });
    expect((await call('PATCH', '/ai-settings', { body: { zdrEnabled: true } })).status).toBe(500);
    expect(t.served.agents.roomSettings(t.roomId).zdrEnabled).toBe(false);
    expect((await call('PATCH', '/ai-settings', { body: { zdrEnabled: true, translationLang: 'fr' } })).json['settings']).toMatchObject({ zdrEnabled: true, translationLang: 'fr' });
    const stream = await openStream({ url: `${t.served.url}/api/v1/agents/assistant/ask`, ca: t.served.ca, bearer: t.ann.token, body: { roomId: t.roomId, prompt: 'hi', stream: true, contextMessages: [] } });
    expect(stream.headers['x-zantrel-privacy']).toBe('zdr');
    await stream.rest();
    const sidecar = await openStream({ url: `${t.served.url}/api/v1/agents/assistant/sidecar`, ca: t.served.ca, bearer: t.ann.token, body: { roomId: t.roomId, prompt: 'hi', stream: true, contextMessages: [] } });
    expect(sidecar.headers['x-zantrel-privacy']).toBe('zdr');
    await sidecar.rest();
  });
});

import { describe, expect, it } from 'vitest';
import { agentRouteServers, servedRoom } from '../test/agent_route_servers';
import { openStream, type ReadEvent } from '../test/sse_reader';
import { jsonRequest, type JsonRequestOptions } from './json_request';

const SERVERS = agentRouteServers();
/**
 * A missing event is parsed as the text 'null', so the result is null at run time whatever the
 * cast says, and reading a field of it throws.
 */
const data = (e: ReadEvent | null) => JSON.parse(e?.data ?? 'null') as Record<string, unknown>;
/**
 * Senders alternate from Ann: context(3) is m0 from Ann, m1 from Bob, m2 from Ann.
 */
const context = (n: number) => Array.from({ length: n }, (_, i) => ({ sender: i % 2 ? 'Bob' : 'Ann', text: `m${i}` }));

describe.each(SERVERS)('asking about a room on %s', (_name, start) => {
  const t = servedRoom(start, (agents) => {
    // Emptied in place, since the desk's `log` is a readonly field. Cases that take the first
    // entry, or compare the whole log, count on no entries from earlier cases.
    agents.roomAsks.log.length = 0;
  });

  // The bearer has three forms: left out it is Ann's token, an empty string sends "Bearer " with
  // nothing after it, and null sends no Authorization header.
  const call = (method: JsonRequestOptions['method'], path: string, o: { body?: unknown; bearer?: string | null } = {}) =>
    jsonRequest({ method, url: t.served.url + path, ca: t.served.ca, body: o.body, headers: o.bearer === null ? {} : { Authorization: `Bearer ${o.bearer ?? t.ann.token}` } });
  const sidecar = (prompt: string, o: { bearer?: string; room?: string; n?: number; slug?: string } = {}) =>
    openStream({ url: `${t.served.url}/api/v1/agents/${o.slug ?? 'assistant'}/sidecar`, ca: t.served.ca, bearer: o.bearer ?? t.ann.token, body: { roomId: o.room ?? t.roomId, prompt, stream: true, contextMessages: context(o.n ?? 3) } });
  // `body` is spread last, so a case can add a field or replace a default. The ten context
  // messages are two more than "/summarize" uses, which lets its limit show.
  const ask = (prompt: string, body: Record<string, unknown> = {}) =>
    openStream({ url: `${t.served.url}/api/v1/agents/assistant/ask`, ca: t.served.ca, bearer: t.ann.token, body: { roomId: t.roomId, prompt, stream: true, provider: 'google', model: 'gemini-2.5-flash', contextMessages: context(10), ...body } });
  // The room id is encoded because it stands in the path and holds a colon, as
  // '!elsewhere:localhost' does.
  const catchUp = (messages: unknown[], o: { bearer?: string; room?: string } = {}) => call('POST', `/api/v1/rooms/${encodeURIComponent(o.room ?? t.roomId)}/catch-up`, { body: { messages }, bearer: o.bearer });

  it('streams the sidecar note a word per event, then done with the whole reply, under the privacy header; the log keeps the body', async () => {
    const stream = await sidecar('Draft a polite reply');
    expect([stream.status, stream.headers['x-zantrel-privacy']]).toEqual([200, 'shared-with-ai-not-e2ee']);
    const events = await stream.rest();
    const text = 'Private note on 3 message(s): Draft a polite reply';
    // Each word keeps the space that follows it, so joining the deltas gives back exactly the text
    // that "done" repeats as its reply.
    expect(events.filter((e) => e.event === 'delta').map((e) => data(e)['text'])).toEqual(['Private ', 'note ', 'on ', '3 ', 'message(s): ', 'Draft ', 'a ', 'polite ', 'reply']);
    expect(events.at(-1)).toEqual({ event: 'done', data: JSON.stringify({ reply: text }) });
    const [entry] = t.served.agents.roomAsks.log;
    expect(entry).toMatchObject({ kind: 'sidecar', userId: t.ann.userId, roomId: t.roomId, body: { prompt: 'Draft a polite reply', contextMessages: context(3) } });
  });

  it('refuses the sidecar without a bearer, outside the room, for another agent, with a bad body and in a room held off; scripted refusals and empty answers come next, once each', async () => {
    const quiet = t.served.room();
    t.served.agents.holdRoom(quiet, { accessMode: 'OFF' });
    // She is joined to the quiet room, so her 403 below comes from the room's "OFF" mode and not
    // from missing membership.
    const annInQuiet = t.served.person('ann_quiet', [quiet]);
    // Each request breaks one rule and keeps the others, so each status belongs to a single check.
    // The fourth is built by hand because the helper takes only a text prompt, and here the prompt
    // is the number 3.
    const statuses = [
      (await sidecar('x', { bearer: '' })).status,
      (await sidecar('x', { room: '!elsewhere:localhost' })).status,
      (await sidecar('x', { slug: 'ops' })).status,
      (await openStream({ url: `${t.served.url}/api/v1/agents/assistant/sidecar`, ca: t.served.ca, bearer: t.ann.token, body: { roomId: t.roomId, prompt: 3, contextMessages: [] } })).status,
      (await sidecar('x', { bearer: annInQuiet.token, room: quiet })).status,
    ];
    expect(statuses).toEqual([401, 403, 404, 400, 403]);
    // The first request takes the 401, the second the empty answer, which is a "done" with no
    // delta before it, and the third finds no fault left and streams as usual.
    t.served.agents.roomAsks.scriptFaults({ route: 'sidecar', kind: 'status', status: 401 }, { route: 'sidecar', kind: 'empty' });
    expect((await sidecar('x')).status).toBe(401);
    expect((await (await sidecar('x')).rest()).map((e) => [e.event, data(e)])).toEqual([['done', { reply: '' }]]);
    expect((await (await sidecar('x')).rest()).length).toBeGreaterThan(1);
  });

  it('makes a digest from the texts: questions end in "?", decisions say decided or agreed, action items start "TODO:" and are owned by their sender', async () => {
    // The route demands a timestamp on each message, but the digest does not use it, so one fixed
    // value serves all five.
    const m = (eventId: string, sender: string, text: string) => ({ eventId, sender, text, timestamp: '2026-03-05T13:07:00.000' });
    const answer = await catchUp([m('$1', 'Ann', 'We decided to ship Friday'), m('$2', 'Bob', 'Who books the venue?'), m('$3', 'Cy', 'TODO: book the venue'), m('$4', 'Ann', 'Agreed on the budget'), m('$5', 'Bob', 'ok')]);
    expect(answer.status).toBe(200);
    expect(answer.json['digest']).toEqual({
      summary: '5 messages from 3 people',
      decisions: [
        { text: 'We decided to ship Friday', sourceEventId: '$1' },
        { text: 'Agreed on the budget', sourceEventId: '$4' },
      ],
      openQuestions: [{ text: 'Who books the venue?', sourceEventId: '$2' }],
      actionItems: [{ text: 'book the venue', sourceEventId: '$3', owner: 'Cy' }],
    });
    expect(t.served.agents.roomAsks.log.map((e) => e.kind)).toEqual(['catchUp']);
  });

  it('refuses a digest without a bearer, outside the room, with a bad body and in a room held off; a scripted 500 and an empty answer come next', async () => {
    const quiet = t.served.room();
    const inQuiet = t.served.person('ann_quiet', [quiet]);
    t.served.agents.holdRoom(quiet, { accessMode: 'OFF' });
    // An empty list is a valid body, so only the third request fails for its messages: that one
    // has a sender and none of the other three fields.
    const statuses = [(await catchUp([], { bearer: '' })).status, (await catchUp([], { room: '!elsewhere:localhost' })).status, (await catchUp([{ sender: 'a' }])).status, (await catchUp([], { bearer: inQuiet.token, room: quiet })).status];
    expect(statuses).toEqual([401, 403, 400, 403]);
    t.served.agents.roomAsks.scriptFaults({ route: 'catchUp', kind: 'status', status: 500 }, { route: 'catchUp', kind: 'empty' });
    expect((await catchUp([])).status).toBe(500);
    // The scripted empty answer has no "digest" key at all, unlike the digest of no messages that
    // the next request gets.
    expect((await catchUp([])).json).toEqual({});
    expect((await catchUp([])).json['digest']).toMatchObject({ summary: '0 messages from 0 people' });
  });

  it('"/remind" keeps a reminder due an hour on for the asker alone, listed and deleted per user', async () => {
    // Taken before the ask, so the due time should lie at least an hour after it. The bounds allow
    // a second below the hour and a minute above it.
    const before = Date.now();
    const events = await (await ask('/remind stand-up notes')).rest();
    const reminders = (await call('GET', '/api/v1/reminders')).json['reminders'] as Record<string, unknown>[];
    expect(reminders).toEqual([{ id: expect.stringMatching(/^rem_/), text: 'stand-up notes', remindAt: expect.any(String), roomId: t.roomId }]);
    const due = Date.parse(reminders[0]['remindAt'] as string);
    expect(due - before).toBeGreaterThanOrEqual(3_600_000 - 1_000);
    expect(due - before).toBeLessThan(3_600_000 + 60_000);
    const said = events.filter((e) => e.event === 'delta').map((e) => data(e)['text']).join('');
    expect(said).toBe(`Reminder set: stand-up notes at ${reminders[0]['remindAt'] as string}`);
    // Bob is in the same room, so his empty list shows that reminders belong to the user and not
    // to the room.
    const bob = t.served.person('bob', [t.roomId]);
    expect((await call('GET', '/api/v1/reminders', { bearer: bob.token })).json['reminders']).toEqual([]);
    const id = reminders[0]['id'] as string;
    expect((await call('DELETE', `/api/v1/reminders/${id}`, { bearer: bob.token })).status).toBe(404);
    // The scripted 503 is answered in place of the deletion and leaves the reminder where it was,
    // which is why the same request then succeeds with 200.
    t.served.agents.roomAsks.scriptFaults({ route: 'reminders', kind: 'status', status: 503 });
    expect((await call('DELETE', `/api/v1/reminders/${id}`)).status).toBe(503);
    expect((await call('DELETE', `/api/v1/reminders/${id}`)).status).toBe(200);
    expect((await call('GET', '/api/v1/reminders')).json['reminders']).toEqual([]);
    expect((await call('GET', '/api/v1/reminders', { bearer: null })).status).toBe(401);
  });

  it('"/summarize" answers a line per context message, at most 8, placed in a thread: the one asked in, else a new one', async () => {
    const events = await (await ask('/summarize')).rest();
    // Ten messages were sent and the first eight are kept, m0 to m7.
    expect(events.filter((e) => e.event === 'delta').map((e) => data(e)['text']).join('')).toBe(context(8).map((m) => `${m.sender}: ${m.text}`).join('\n'));
    expect(data(events.at(-1)!)).toMatchObject({ recommendedPlacement: 'thread', threadId: expect.stringMatching(/^thr_/) });
    // A thread id in the body is given back unchanged; without one, as above, the desk makes a new
    // id starting "thr_".
    const inThread = await (await ask('/summarize', { threadId: 'thr_given' })).rest();
    expect(data(inThread.at(-1)!)['threadId']).toBe('thr_given');
  });
});

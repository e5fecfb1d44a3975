/*
 * Checks what sendSidecarPrompt returns, leaves in the room's private list and sends out, by
 * driving an AgentController against a test platform. A case sets the room's settings or queues
 * answers for the sidecar path, awaits a prompt, then reads the list from the state and the calls
 * from the platform's record. Passing hub.live() takes the streamed path, leaving it out the local
 * draft. An answer has to be queued before the prompt that is to receive it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { AI_OFF_TEXT } from '../agent_controller';
import { AgentController } from '../agent_controller';
import { SIDECAR_FAILED_TEXT } from './sidecar_prompt';

const hub = sharedAgentPlatform();
const SIDECAR = '/api/v1/agents/assistant/sidecar';
const SETTINGS = '/api/v1/rooms/!team%3Alocalhost/ai-settings';
/**
 * Bodies count up from m0, so a lost or reordered message shows, and msgs(25) is exactly the start
 * of msgs(30).
 */
const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ senderName: i % 2 ? 'Bob' : 'Ann', body: `m${i}` }));
const list = (c: AgentController) => c.state.sidecarForRoom(R).map((m) => [m.id, m.isUser, m.text, m.isFailed, m.isSharedToGroup]);
const sidecarAsks = () => hub.platform().requestsTo(SIDECAR, 'POST');

/**
 * Queues one stream for one request; two calls ahead of two prompts give each its own.
 */
function script(...events: { event: string; data: unknown }[]) {
  hub.platform().answer('POST', SIDECAR, hub.platform().sse(events));
}

// The AI check comes before the request, so the live cases need a room that is not off.
beforeEach(() => hub.platform().agents.holdRoom(R, { accessMode: 'MENTION' }));

describe('the private sidecar', () => {
  it('without a live session: the prompt and a canned private draft counting every message given, sent nowhere', async () => {
    const { agents } = hub.controller();
    const reply = await agents.sendSidecarPrompt({ prompt: 'Summarise', messages: msgs(40), roomId: R });
    // The draft counts all 40 because it is given messages.length; the limit of 25 cuts only what
    // goes to the platform.
    expect(list(agents)).toEqual([
      ['sc_u_000000', true, 'Summarise', false, false],
      ['sc_a_000000', false, 'Private draft based on 40 recent message(s): "Summarise" — Here is a concise reply you can review privately or share to the group when ready.', false, false],
    ]);
    expect([reply.id, reply.agentSlug, hub.platform().requests]).toEqual(['sc_a_000000', 'assistant', []]);
  });

  it('live: the first 25 of 30 messages go, in order, with the prompt and room; the reply grows with each delta and ends as the stand-in\'s note', async () => {
    const { agents } = hub.controller();
    const seen: string[] = [];
    agents.addListener((s) => {
      // The prompt sits at index 0 and the reply at 1, which is undefined until the empty reply is
      // appended. That empty text is why seen starts with ''.
      const t = s.sidecarForRoom(R)[1]?.text;
      if (t !== undefined && t !== seen.at(-1)) seen.push(t);
    });
    const reply = await agents.sendSidecarPrompt({ prompt: 'Draft a polite reply', messages: msgs(30), roomId: R, ...hub.live() });
    const [ask] = sidecarAsks();
    expect(ask.json()).toEqual({ roomId: R, prompt: 'Draft a polite reply', stream: true, contextMessages: msgs(25).map((m) => ({ sender: m.senderName, text: m.body })) });
    expect(reply.text).toBe('Private note on 25 message(s): Draft a polite reply');
    expect([seen[0], seen.length > 3, seen.at(-1)]).toEqual(['', true, reply.text]);
    expect(list(agents).at(-1)).toEqual([reply.id, false, reply.text, false, false]);
  });

  // A "done" event replaces the gathered text with its "text", else its "reply", else keeps what
  // the deltas built. It does not end the loop: in the last case "status" is skipped, "done" sets
  // T and the later delta makes it T!.
  it.each([
    ['deltas A and B, then done with "reply" C and no "text"', [{ event: 'delta', data: { text: 'A' } }, { event: 'delta', data: { text: 'B' } }, { event: 'done', data: { reply: 'C' } }], 'C'],
    ['deltas A and B, then done with neither', [{ event: 'delta', data: { text: 'A' } }, { event: 'delta', data: { text: 'B' } }, { event: 'done', data: {} }], 'AB'],
    ['done with "text" and "reply"', [{ event: 'done', data: { text: 'T', reply: 'R' } }], 'T'],
    ['events after done, and events it does not know', [{ event: 'status', data: { status: 'x' } }, { event: 'done', data: { text: 'T' } }, { event: 'delta', data: { text: '!' } }], 'T!'],
  ])('live, %s: the reply reads %s', async (_case, events, text) => {
    const { agents } = hub.controller();
    script(...events);
    expect((await agents.sendSidecarPrompt({ prompt: 'p', messages: msgs(2), roomId: R, ...hub.live() })).text).toBe(text);
  });

  // A failed or empty live answer used to become the canned draft: a made-up answer the user could share as their own.
  it.each([
    ['the platform answers 401', () => hub.platform().answer('POST', SIDECAR, { status: 401, json: { error: 'Unknown access token' } })],
    ['a stream with no events', () => script()],
    ['an answer of blanks', () => script({ event: 'done', data: { reply: '  ' } })],
    ['a "text" that is no text', () => script({ event: 'delta', data: { text: 'A' } }, { event: 'delta', data: { text: 5 } })],
    ['data that is no JSON', () => script({ event: 'delta', data: { text: 'A' } }, { event: 'delta', data: '{"text": ' })],
  ])('live, %s: the reply says it could not be had, marked failed, replacing what streamed', async (_case, arrange) => {
    const { agents } = hub.controller();
    arrange();
    const reply = await agents.sendSidecarPrompt({ prompt: 'p', messages: msgs(2), roomId: R, ...hub.live() });
    // Two ways lead here. An error while streaming clears the text, so the "A" already shown is
    // dropped, and an answer that is empty after trimming counts as none. Both finish under the
    // reply's own id, so the list still holds two entries.
    expect([reply.text, reply.isFailed]).toEqual([SIDECAR_FAILED_TEXT, true]);
    expect(list(agents)).toEqual([
      ['sc_u_000000', true, 'p', false, false],
      ['sc_a_000000', false, SIDECAR_FAILED_TEXT, true, false],
    ]);
  });

  // An off room sent its messages to the sidecar all the same.
  it('a room whose AI is off sends nothing and replies that AI is off; settings that cannot be loaded send nothing and reply the failure', async () => {
    const { agents } = hub.controller();
    hub.platform().agents.holdRoom(R, { accessMode: 'OFF' });
    const off = await agents.sendSidecarPrompt({ prompt: 'p', messages: msgs(2), roomId: R, ...hub.live() });
    // The refusal is caught before the live check, and the reply takes its text from the
    // StateError's message. Other errors give SIDECAR_FAILED_TEXT.
    expect([off.text, off.isFailed, sidecarAsks().length]).toEqual([AI_OFF_TEXT, true, 0]);
    // Known off, the local draft is not made either.
    expect((await agents.sendSidecarPrompt({ prompt: 'q', messages: msgs(2), roomId: R })).text).toBe(AI_OFF_TEXT);

    // A new controller does not know the room's settings yet, so its prompt has to load them and
    // meets the 500.
    const fresh = hub.controller().agents;
    hub.platform().answer('GET', SETTINGS, { status: 500, json: { error: 'down' } });
    const failed = await fresh.sendSidecarPrompt({ prompt: 'p', messages: msgs(2), roomId: R, ...hub.live() });
    expect([failed.text, failed.isFailed, sidecarAsks().length]).toEqual([SIDECAR_FAILED_TEXT, true, 0]);
  });

  it('two prompts at once keep their replies apart; sharing marks one reply only, and an id the room lacks changes nothing', async () => {
    let n = 0;
    // The counter fills the first six digits (1 gives 00000100-0000-...), because message ids keep
    // only six characters. With the 000000 seen in the cases above, both replies would share one
    // id and overwrite each other.
    const agents = new AgentController({ uuid: () => `${(++n).toString(16).padStart(6, '0')}00-0000-4000-8000-000000000000` });
    script({ event: 'delta', data: { text: 'first' } });
    script({ event: 'delta', data: { text: 'second' } });
    const [a, b] = await Promise.all([
      agents.sendSidecarPrompt({ prompt: 'one', messages: [], roomId: R, ...hub.live() }),
      agents.sendSidecarPrompt({ prompt: 'two', messages: [], roomId: R, ...hub.live() }),
    ]);
    // Compared as sets, since either prompt may get either stream.
    expect(new Set([a.text, b.text])).toEqual(new Set(['first', 'second']));
    const held = agents.state.sidecarForRoom(R);
    expect([held.length, a.id === b.id]).toEqual([4, false]);
    expect(new Map(held.filter((m) => !m.isUser).map((m) => [m.id, m.text]))).toEqual(new Map([
      [a.id, a.text],
      [b.id, b.text],
    ]));
    agents.markSidecarShared(R, a.id);
    // Taken after the real share, so the identity check below covers just the two calls that find
    // no message and must not copy the map.
    const before = agents.state;
    agents.markSidecarShared(R, 'sc_a_nope');
    agents.markSidecarShared('!elsewhere:x', a.id);
    expect(agents.state.sidecarForRoom(R).filter((m) => m.isSharedToGroup).map((m) => m.id)).toEqual([a.id]);
    expect(agents.state.sidecarByRoom).toBe(before.sidecarByRoom);
    expect(agents.state.sidecarByRoom.has('!elsewhere:x')).toBe(false);
  });
});

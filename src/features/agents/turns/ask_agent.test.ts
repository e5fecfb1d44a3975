/*
 * Drives a question to an agent from the controller down to the requests a fake platform receives,
 * then checks the turn left in the room. Spreading hub.live() into the options makes an ask live;
 * without it the same call takes the demo path. Tests script the platform's next answers or
 * faults, ask, and read turns, flags and the request log afterwards. A turn leaves the room once
 * its answer was posted, so tests that inspect a finished turn give no onCompleted, or one that
 * fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { deferred } from '../../../../test/deferred';
import { manualStream, sseBlock, sseChunks } from '../../../../test/fakes/fake_agent_platform';
import { until } from '../../../../test/wait_until';
import { AgentPlatformException } from '../../../core/network/agent_platform_exception';
import { AgentUiState } from '../agent_state';
import { AiAgentProfile } from '../models/agent_profile';
import type { AgentController } from '../agent_controller';
import type { AiStreamingTurn } from '../models/streaming_turn';
import { formatLocalIso } from '../../../platform/local_time';

const hub = sharedAgentPlatform();
/**
 * The slug in this path is that of the agent chosen, not the one asked for, so an ask for an
 * unknown slug can still arrive here.
 */
const ASK = '/api/v1/agents/assistant/ask';
/**
 * Senders alternate by index: msgs(3) gives Ann "m0", Bob "m1", Ann "m2".
 */
const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ senderName: i % 2 ? 'Bob' : 'Ann', body: `m${i}` }));
/**
 * Reads the state anew on each call, because updates replace the state and a list kept from before
 * an await would be stale. A room without an entry counts as having no turns.
 */
const turns = (c: AgentController) => c.state.turnsByRoom.get(R) ?? [];
/**
 * Fails unless the room holds exactly one turn, so each use also checks that no turn was added
 * twice or dismissed early.
 */
const only = (c: AgentController) => {
  expect(turns(c)).toHaveLength(1);
  return turns(c)[0];
};

/** Answers the next ask with these events, as whole blocks. */
function script(...events: { event: string; data: unknown }[]) {
  // The privacy value passed here is the text a later test expects as the turn's privacyNotice.
  hub.platform().answer('POST', ASK, hub.platform().sse(events, { privacy: 'shared-with-ai-not-e2ee' }));
}

describe('a turn without a live session', () => {
  it('three messages and the prompt Plan: a complete demo turn with a pending card expiring in 900 s; it stays in the room', async () => {
    const { agents, clock } = hub.controller();
    let completed = false;
    // No session is passed, so the ask stores the demo turn and returns before any event handling.
    // That is why onCompleted stays uncalled and the turn is not dismissed.
    await agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: msgs(3), prompt: 'Plan', roomId: R, onCompleted: () => void (completed = true) });
    const [card] = agents.state.approvals;
    expect(card).toMatchObject({ approvalId: 'apr_000000', summary: 'Announce summary of 3 selected messages', input: { messagesAnalyzed: 3, prompt: 'Plan' }, status: 'pending', riskLevel: 'medium', toolName: 'send_room_announcement' });
    // The expiry is counted from the controller's own clock, so the match is exact: 900,000 ms
    // after now, written as local time.
    expect(card.expiresAt).toBe(formatLocalIso(clock.now() + 900_000));
    const t = only(agents);
    // The run id is drawn before the turn id, hence the endings 1 and 2. The step awaiting
    // approval has no duration yet.
    expect([t.id, t.runId, t.streamedText, t.isComplete, t.approvalCardId, t.toolPills, t.toolSteps.map((s) => [s.status, s.durationMs])]).toEqual([
      'turn_00000002',
      'run_00000001',
      'Summary of 3 forwarded message(s) for "Plan": prepared draft action card.',
      true,
      card.approvalId,
      ['summarize_thread'],
      [
        ['completed', 145],
        ['awaiting_approval', null],
      ],
    ]);
    expect([completed, agents.state.isStreaming, hub.platform().requests]).toEqual([false, false, []]);
  });

  it('with an empty catalogue the built-in assistant answers, completed via mock/mock-assistant-v1; a known agent answers as itself', async () => {
    const { agents } = hub.controller();
    // No catalogue is loaded without a service, so neither "ops" nor a first agent is found and
    // chooseAgent builds the assistant with the mock provider and model.
    await agents.streamAskAiForward({ agentSlug: 'ops', contextMessages: [], prompt: 'x', roomId: R });
    expect([only(agents).agentName, only(agents).statusPill]).toEqual(['Zantrel Assistant', 'Completed via mock/mock-assistant-v1']);
  });
});

describe('a live turn', () => {
  it('streams from the platform: the body asked, the growing text, the finished answer to the caller, then the turn goes', async () => {
    const { agents } = hub.controller();
    hub.platform().agents.tickMs = 5;
    const seen: string[] = [];
    // The finished turn leaves the room, so its growth can be observed only while the ask runs.
    // Updates that leave the text unchanged are skipped, as are states in which the turn is
    // absent.
    agents.addListener((s) => {
      const text = s.turnsByRoom.get(R)?.[0]?.streamedText;
      if (text !== undefined && seen.at(-1) !== text) seen.push(text);
    });
    const posted: [string, string][] = [];
    await agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: msgs(15), prompt: 'summarise', roomId: R, ...hub.live(), onCompleted: (text, name) => void posted.push([text, name]) });
    const asked = hub.platform().requestsTo(ASK)[0];
    // Sender name and body travel as sender and text, all 15 messages in order. The room has no
    // active topic, and toEqual would reject even a null threadId, so the key must be left out of
    // the body.
    expect(asked.json()).toEqual({ roomId: R, prompt: 'summarise', stream: true, provider: 'google', model: 'gemini-2.5-flash', contextMessages: msgs(15).map((m) => ({ sender: m.senderName, text: m.body })) });
    expect(asked.headers['authorization']).toBe('Bearer tok_ann');
    // The catalogue was loaded first, since none was.
    expect(hub.platform().requests.map((r) => r.path).slice(0, 3)).toEqual(['/api/v1/rooms/!team%3Alocalhost/ai-settings', '/api/v1/agents', '/api/v1/providers']);
    // The first text seen is the empty one of the newly listed turn, so four entries mean at least
    // three further changes.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    expect(posted).toEqual([['You asked: summarise. I read 15 message(s).', 'Zantrel Assistant']]);
    expect([turns(agents), agents.state.isStreaming]).toEqual([[], false]);
  });

  it('an agent not in the catalogue: the catalogue\'s first answers', async () => {
    const { agents } = hub.controller();
    // "stranger" matches nothing, so the first catalogue agent is taken and its slug forms the
    // path, which is why the request is found under ASK.
    await agents.streamAskAiForward({ agentSlug: 'stranger', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() });
    expect([hub.platform().requestsTo(ASK).length, only(agents).agentName, only(agents).isComplete]).toEqual([1, 'Zantrel Assistant', true]);
  });

  it('Hel and lo, then a final event without text or provider: Hello, completed via the agent\'s provider and model; an answer of white space is not posted', async () => {
    const { agents } = hub.controller();
    // The final event carries neither text nor provider: the text must remain what the deltas
    // built, "Hel" + "lo", and the status must fall back to the agent's own provider and model.
    script({ event: 'delta', data: { text: 'Hel' } }, { event: 'delta', data: { text: 'lo' } }, { event: 'done', data: {} });
    await agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() });
    expect([only(agents).streamedText, only(agents).statusPill, only(agents).privacyNotice]).toEqual(['Hello', 'Completed via google/gemini-2.5-flash', 'shared-with-ai-not-e2ee']);
    // Trimmed, this answer is empty, so onCompleted is skipped and the turn stays. With the first
    // turn, which had no callback, the room then holds two.
    script({ event: 'done', data: { text: ' \n ' } });
    let called = false;
    await agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live(), onCompleted: () => void (called = true) });
    expect([called, turns(agents).length]).toEqual([false, 2]);
  });

  it('an answer the caller failed to post leaves its turn; a whole JSON answer finishes it as one final event', async () => {
    const { agents } = hub.controller();
    hub.platform().agents.scriptFaults({ kind: 'json', json: { text: 'All at once', recommendedPlacement: 'thread' } });
    // The rejection is swallowed where the answer is handed over: the ask still resolves, but the
    // dismissal after the callback is skipped, so the answer is not lost.
    await agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live(), onCompleted: () => Promise.reject(new Error('offline')) });
    expect([only(agents).streamedText, only(agents).recommendedPlacement, only(agents).isComplete]).toEqual(['All at once', 'thread', true]);
  });

  it('two run ids: the second is the turn\'s, and a stop posts it', async () => {
    const { agents } = hub.controller();
    const s = manualStream();
    hub.platform().answer('POST', ASK, { headers: { 'Content-Type': 'text/event-stream' }, stream: s.script });
    const asking = agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() });
    const w = await s.writer;
    // Both events go out in one write, each with its own run id; the later id has to replace the
    // earlier one on the turn.
    await w.write(sseBlock({ event: 'status', data: { status: 'a', runId: 'run_srv_1' } }) + sseBlock({ event: 'delta', data: { text: 'b', runId: 'run_srv_2' } }));
    // The stop must wait until the second event is applied, or the cancel could name run_srv_1 or
    // find no platform run id at all.
    await until(() => only(agents).streamedText === 'b', 'the delta');
    await agents.cancelActiveRun({ roomId: R, turnId: only(agents).id, ...hub.live() });
    await asking;
    expect(hub.platform().requests.filter((r) => r.path.includes('/runs/')).map((r) => r.path)).toEqual(['/api/v1/agents/runs/run_srv_2/cancel']);
  });
});

describe('stopping a turn', () => {
  it('before any event: the stream is cut at once, no cancel is posted for the device\'s own run id, and the turn shows stopped', async () => {
    const { agents } = hub.controller();
    const s = manualStream();
    hub.platform().answer('POST', ASK, { headers: { 'Content-Type': 'text/event-stream' }, stream: s.script });
    const asking = agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() });
    const w = await s.writer;
    // Before any event the turn still carries the run id made on the device. The ask recorded it
    // as provisional, and the stop must not send it to a platform that does not know it.
    const t = only(agents);
    await agents.cancelActiveRun({ roomId: R, turnId: t.id, ...hub.live() });
    // Resolves when the client drops the connection. The stream sends nothing and does not end by
    // itself, so without the cut the ask would keep waiting.
    await w.closed;
    await asking;
    // The ask resolves rather than rejects: once the turn is among the cancelled ones, an error
    // from the cut stream is dropped and the turn is not marked failed over its stopped status.
    expect([only(agents).statusPill, only(agents).isCancelled, only(agents).isComplete, agents.state.isStreaming, agents.cancelledTurnIds.has(t.id)]).toEqual(['Generation stopped by user', true, true, false, true]);
    expect(hub.platform().requests.some((r) => r.path.includes('/runs/'))).toBe(false);
  });

  it('on a stall: the connection closes before the cancel request is answered, which names the platform\'s run id', async () => {
    const { agents } = hub.controller();
    hub.platform().agents.scriptFaults({ kind: 'stall', afterEvents: 2 });
    const asking = agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() });
    // A turn starts with one tool pill, so a second one shows that the tool call has been applied
    // and, with it, that the run id is the platform's.
    await until(() => turns(agents)[0]?.toolPills.length === 2, 'the tool call');
    const runId = only(agents).runId;
    const log = hub.platform().agents.log;
    // The cancel request is answered only after the platform has logged the close. A client that
    // awaited this answer before cutting the stream would leave both sides waiting on each other,
    // and the test would fail.
    hub.platform().answer('POST', `/api/v1/agents/runs/${runId}/cancel`, async () => {
      await until(() => log.some((e) => e.kind === 'close'), 'the client close');
      return { json: { runId, status: 'cancelled' } };
    });
    await agents.cancelActiveRun({ roomId: R, turnId: only(agents).id, ...hub.live() });
    await asking;
    expect(log.filter((e) => e.kind === 'close')).toEqual([{ kind: 'close', runId }]);
    // Twelve hex digits are the platform's form; ids made on the device look like run_00000001, so
    // this proves which of the two was cancelled.
    expect(runId).toMatch(/^run_[0-9a-f]{12}$/);
    expect(only(agents).statusPill).toBe('Generation stopped by user');
  });

  it('a turn the room does not hold: only the streaming flag goes', async () => {
    const { agents } = hub.controller();
    // Puts the controller into a state that asking would not produce: streaming, but with no turn
    // listed. The cast gets round the type's limits on setting state.
    (agents as unknown as { state: AgentUiState }).state = new AgentUiState({ isStreaming: true });
    await agents.cancelActiveRun({ roomId: R, turnId: 'turn_none', ...hub.live() });
    expect([agents.state.isStreaming, agents.state.turnsByRoom.size, hub.platform().requests]).toEqual([false, 0, []]);
  });
});

describe('a stream that breaks', () => {
  // Each row gives a fault, the error class the caller must receive and the status shown. Only a
  // platform refusal adds its own words after "Generation failed"; for the other two the bare
  // status shows that no technical text reaches the reader.
  it.each([
    ['a refusal, in the platform\'s words', { kind: 'status', status: 500 } as const, AgentPlatformException, 'Generation failed: The agent could not answer'],
    ['a dropped connection', { kind: 'drop', afterEvents: 2 } as const, Error, 'Generation failed'],
    ['data that is no JSON', { kind: 'badData', afterEvents: 2 } as const, Error, 'Generation failed'],
  ])('%s ends the turn as failed, not running, and reaches the caller', async (_name, fault, kind, status) => {
    const { agents } = hub.controller();
    hub.platform().agents.scriptFaults(fault);
    await expect(agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() })).rejects.toBeInstanceOf(kind);
    expect([only(agents).statusPill, only(agents).isFailed, only(agents).isRunning, agents.state.isStreaming]).toEqual([status, true, false, false]);
  });

  it('a stream that ends without its final event: failed, without an error; one that broke after it stays finished', async () => {
    const { agents } = hub.controller();
    // Without a "done" event the loop ends normally but unanswered, so the turn is marked failed
    // while the ask resolves, as there is no error to pass on.
    script({ event: 'delta', data: { text: 'half' } });
    await agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() });
    expect([only(agents).streamedText, only(agents).isFailed]).toEqual(['half', true]);
    // The broken block follows a complete final event. The parse error still reaches the caller,
    // but failing a turn touches only one that is running, so the finished status survives.
    hub.platform().answer('POST', ASK, sseChunks([sseBlock({ event: 'done', data: { text: 'ok' } }), 'event: delta\ndata: {bad\n\n']));
    await expect(agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'y', roomId: R, ...hub.live() })).rejects.toThrow();
    expect([turns(agents)[1].statusPill, turns(agents)[1].isFailed]).toEqual(['Completed via google/gemini-2.5-flash', false]);
  });
});

describe('after the answer was posted', () => {
  it('events that follow it change nothing and bring the dismissed turn back to no room', async () => {
    const { agents } = hub.controller();
    const posted = deferred<void>();
    // The first "done" posts the answer and dismisses the turn. The later events still run through
    // the loop: the answered flag blocks a second post, and updating a turn that is no longer
    // listed must not add it again.
    script({ event: 'done', data: { text: 'Done.' } }, { event: 'delta', data: { text: ' and more' } }, { event: 'done', data: { text: 'Again' } });
    let calls = 0;
    await agents.streamAskAiForward({
      agentSlug: 'assistant',
      contextMessages: [],
      prompt: 'x',
      roomId: R,
      ...hub.live(),
      onCompleted: () => {
        calls++;
        posted.resolve();
      },
    });
    await posted.promise;
    expect([turns(agents), calls]).toEqual([[], 1]);
  });

  it('the thread the final event named is still known for the turn once it left the room', async () => {
    const { agents } = hub.controller();
    // The turn as a sheet opened before the end holds it: no thread yet.
    let opened: AiStreamingTurn | undefined;
    // Keeps the first snapshot only. Later events produce new turn objects, so this one still has
    // a null threadId at the end, as a view opened early would.
    agents.addListener((s) => (opened ??= s.turnsByRoom.get(R)?.[0]));
    script({ event: 'delta', data: { text: 'Long answer' } }, { event: 'done', data: { text: 'Long answer', threadId: 'thr_9', recommendedPlacement: 'thread' } });
    // Returning undefined counts as a successful post, which is what makes the turn leave the
    // room.
    await agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live(), onCompleted: () => undefined });
    expect([turns(agents), opened?.threadId]).toEqual([[], null]);
    // The old snapshot is enough to find the thread, because dismissal is handed the final turn
    // along with the turn's id.
    expect(agents.latestThreadId(opened!)).toBe('thr_9');
  });
});

describe('a room whose AI is off', () => {
  // Restores the room's mode even when a test fails before its own reset.
  afterEach(() => void hub.platform().agents.holdRoom(R, { accessMode: 'MENTION' }));

  it('live: settings not loaded yet are asked first, and with "OFF" no turn is made and nothing of the room goes', async () => {
    const { agents } = hub.controller();
    hub.platform().agents.holdRoom(R, { accessMode: 'OFF' });
    await expect(agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: msgs(3), prompt: 'x', roomId: R, ...hub.live() })).rejects.toThrow('AI is turned off for this chat.');
    // The permission check comes before the catalogue load and before the turn is made, so the
    // settings request is the only one sent.
    expect([turns(agents), agents.state.settingsForRoom(R).mode, hub.platform().requests.map((r) => r.path)]).toEqual([[], 'off', ['/api/v1/rooms/!team%3Alocalhost/ai-settings']]);
    hub.platform().agents.holdRoom(R, { accessMode: 'MENTION' });
  });

  it('live: when the settings cannot be read, the ask does not go; settings known already are not asked again', async () => {
    const { agents } = hub.controller();
    hub.platform().answer('GET', '/api/v1/rooms/!team%3Alocalhost/ai-settings', { status: 502, json: { error: 'down' } });
    // Unknown settings count as a refusal in a live session: the read error goes to the caller and
    // no message of the room is sent.
    await expect(agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() })).rejects.toBeInstanceOf(AgentPlatformException);
    expect(hub.platform().requestsTo(ASK)).toEqual([]);
    await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    // Drops the requests of the failed ask and of the explicit load, so that what follows counts
    // the second ask alone.
    hub.platform().clearLog();
    await agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() });
    expect(hub.platform().requests.map((r) => r.path).filter((p) => p.endsWith('ai-settings'))).toEqual([]);
  });

  // The second column is the status answered when the settings are read again, null meaning that
  // the read succeeds. It decides whether the device learns "off" or keeps "mention".
  it.each<[string, number | null, 'off' | 'mention', string]>([
    ['turned off by another member since it was read: refused 403, read again, and the next ask does not go', null, 'off', 'Generation failed: AI is turned off for this room'],
    ['refused 403 while its settings cannot be read: they stay as they were', 502, 'mention', 'Generation failed: AI is turned off for this room'],
  ])('live, a room %s', async (_name, settingsFail, mode, status) => {
    const { agents } = hub.controller();
    const SETTINGS = '/api/v1/rooms/!team%3Alocalhost/ai-settings';
    // Loaded while the room still allows AI, so the device's check lets the ask through and the
    // platform is the one to refuse it.
    await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    hub.platform().agents.holdRoom(R, { accessMode: 'OFF' });
    if (settingsFail !== null) hub.platform().answer('GET', SETTINGS, { status: settingsFail, json: { error: 'down' } });
    hub.platform().clearLog();
    const refused = agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: msgs(2), prompt: 'x', roomId: R, ...hub.live() });
    // The caller hears the 403 in both rows; a 502 from the second read must not take its place.
    await expect(refused).rejects.toMatchObject({ statusCode: 403 });
    // A function, because the log is cleared and read again below. Catalogue requests are filtered
    // out, leaving asks and settings reads in the order they were sent.
    const asked = () => hub.platform().requests.map((r) => `${r.method} ${r.path}`).filter((p) => p.endsWith('/ask') || p.endsWith('ai-settings'));
    expect([only(agents).statusPill, only(agents).isFailed, agents.state.settingsForRoom(R).mode, asked()]).toEqual([status, true, mode, [`POST ${ASK}`, `GET ${SETTINGS}`]]);
    // Only a device that learned "off" stops the next ask by itself, without sending any request.
    if (mode === 'off') {
      hub.platform().clearLog();
      await expect(agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'again', roomId: R, ...hub.live() })).rejects.toThrow('AI is turned off for this chat.');
      expect(asked()).toEqual([]);
    }
  });

  it('a refusal other than 403 does not read the room\'s settings again', async () => {
    const { agents } = hub.controller();
    await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    hub.platform().agents.scriptFaults({ kind: 'status', status: 500 });
    hub.platform().clearLog();
    await expect(agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() })).rejects.toMatchObject({ statusCode: 500 });
    expect(hub.platform().requests.map((r) => r.path).filter((p) => p.endsWith('ai-settings'))).toEqual([]);
  });

  it('locally: a room held off makes no demo turn either', async () => {
    const { agents } = hub.controller();
    hub.platform().agents.holdRoom(R, { accessMode: 'OFF' });
    await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    // The platform allows AI again, but the device is not told, so the refusal below can come only
    // from the settings it holds.
    hub.platform().agents.holdRoom(R, { accessMode: 'MENTION' });
    await expect(agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R })).rejects.toThrow('AI is turned off for this chat.');
    // A demo turn would also have put a draft card among the approvals, so both lists must be
    // empty.
    expect([turns(agents), agents.state.approvals]).toEqual([[], []]);
  });
});

describe('the active topic', () => {
  it('a turn answers in the thread given, else in the room\'s active one, which goes to the platform', async () => {
    const { agents } = hub.controller();
    // With an agent already listed the ask skips the catalogue load and uses this profile, whose
    // slug leads to ASK.
    (agents as unknown as { state: AgentUiState }).state = new AgentUiState({ agents: [new AiAgentProfile('assistant', 'A', '@a:x', '', 'p', 'm', ['*'])] });
    agents.selectActiveAiThread(R, 'th_active');
    await agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() });
    // The active topic is still set here, so this ask shows that a thread given outright takes
    // precedence over it.
    await agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'y', roomId: R, ...hub.live(), threadId: 'th_given' });
    expect(hub.platform().requestsTo(ASK).map((r) => (r.json() as { threadId?: string }).threadId)).toEqual(['th_active', 'th_given']);
  });
});

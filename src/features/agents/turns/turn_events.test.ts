/*
 * Folds hand-made stream events over a fixture turn and compares the resulting turn with literal
 * values, without a network or a state store. Most cases go through applyTurnEvent, one event
 * after another, each starting from the turn the last one left; the final event is tested on
 * finishTurn directly, where placement, completion line and step durations are settled. A separate
 * table checks that values of the wrong type throw instead of being converted.
 */
import { describe, expect, it } from 'vitest';
import { turn } from '../../../../test/agent_fixtures';
import { AgentSseEvent } from '../../../core/network/agent_sse_event';
import { TypeMismatchError } from '../../../platform/errors';
import type { JsonObject } from '../../../platform/json';
import { applyTurnEvent, finishTurn } from './turn_events';

const R = '!r:x';
const ev = (event: string, data: JsonObject, privacy: string | null = null) => new AgentSseEvent(event, data, privacy);
/**
 * The fixture already holds one running step, so the tests can tell appending a step from
 * replacing the list. Each call makes a fresh turn.
 */
const base = () => turn({ id: 't', roomId: R, provider: 'google', model: 'gemini', toolPills: ['summarize_thread'], toolSteps: [{ toolName: 'summarize_thread', status: 'running', detail: 'Reviewing', durationMs: null }] });
/**
 * Only the turn is carried from event to event; the approval and the finished flag of each step
 * are dropped, so tests of a raised card call applyTurnEvent themselves.
 */
const fold = (events: AgentSseEvent[]) => events.reduce((t, e) => applyTurnEvent(t, e, 'assistant').turn, base());

describe('one streamed event on a turn', () => {
  // The second status carries neither text nor privacy, so 'Reading' and 'zdr' stay. The run id
  // goes from run_a to run_b, and the empty one at the end is ignored rather than clearing it.
  it('a status sets the status line and the privacy value, each kept when absent; a run id is taken from any event, the last one winning', () => {
    const t = fold([ev('status', { status: 'Reading', runId: 'run_a' }, 'zdr'), ev('status', {}), ev('delta', { text: 'x', runId: 'run_b' }), ev('delta', { runId: '' })]);
    expect([t.statusPill, t.privacyNotice, t.runId]).toEqual(['Reading', 'zdr', 'run_b']);
  });

  // A null input reads as absent, so it gives the same detail as no input at all. An object is
  // written in a plain text form without quotes, not as JSON.
  it.each([
    ['without "input"', {}, 'tool', 'Executed tool call'],
    ['with an object as input', { toolName: 'search', input: { q: 'docs', n: 3, deep: { on: true }, ids: [1, 'b'] } }, 'search', '{q: docs, n: 3, deep: {on: true}, ids: [1, b]}'],
    ['with a text as input', { toolName: 'search', input: 'docs' }, 'search', 'docs'],
    ['with null as input', { toolName: 'search', input: null }, 'search', 'Executed tool call'],
  ])('a tool call %s appends its pill and a completed step', (_name, data, tool, detail) => {
    const t = fold([ev('tool_call', data as JsonObject)]);
    expect([t.toolPills, t.toolSteps.at(-1)]).toEqual([['summarize_thread', tool], { toolName: tool, status: 'completed', detail, durationMs: null }]);
  });

  // The bare request sends a list as input; a list is no JSON object, so the card gets an empty
  // one instead of failing. The approvalId has no such default.
  it('an approval request raises a pending card from its data, with the defaults for what it lacks', () => {
    const full = applyTurnEvent(base(), ev('approval_request', { approvalId: 'apr_1', toolName: 'post', summary: 'Post it', expiresAt: '2030-01-01T00:00:00Z', input: { a: 1 }, riskLevel: 'high' }), 'ops');
    expect([full.turn.approvalCardId, full.approval]).toEqual(['apr_1', expect.objectContaining({ approvalId: 'apr_1', roomId: R, agentSlug: 'ops', toolName: 'post', summary: 'Post it', expiresAt: '2030-01-01T00:00:00Z', status: 'pending', input: { a: 1 }, riskLevel: 'high' })]);
    const bare = applyTurnEvent(base(), ev('approval_request', { approvalId: 'apr_2', input: [1] }), 'ops').approval;
    expect(bare).toMatchObject({ toolName: 'action', summary: 'Approve AI action', expiresAt: '', input: {}, riskLevel: 'medium', decidedBy: null, decidedAtIso: null });
  });

  it('two deltas add up, a delta without text adds nothing, and an unknown event changes nothing', () => {
    expect(fold([ev('delta', { text: 'Hel' }), ev('delta', {}), ev('ping', { text: '!' }), ev('delta', { text: 'lo' })]).streamedText).toBe('Hello');
  });

  // These fields are read strictly, while the card's toolName or summary would be turned into
  // text.
  it.each([
    ['an approval request without a text "approvalId"', ev('approval_request', { approvalId: 7 })],
    ['a status that is no text', ev('status', { status: 1 })],
    ['a tool name that is no text', ev('tool_call', { toolName: ['x'] })],
    ['a delta text that is no text', ev('delta', { text: { t: 'x' } })],
    ['a final text that is no text', ev('done', { text: 5 })],
  ])('%s is a type error', (_name, event) => {
    expect(() => applyTurnEvent(base(), event, 'assistant')).toThrow(TypeMismatchError);
  });
});

describe('the final event', () => {
  const long = 'x'.repeat(421);
  const lines = (n: number) => 'a\n'.repeat(n);
  // The limits are inclusive: 5 lines of 2 characters plus 410 make exactly 420 and stay inline.
  // Six line feeds make just 12 characters, so there the line count alone moves the answer to a
  // thread. A placement that was sent wins over both.
  it.each([
    ['420 characters with 5 line feeds', { text: `${lines(5)}${'x'.repeat(410)}` }, 'inline'],
    ['421 characters', { text: long }, 'thread'],
    ['6 line feeds', { text: lines(6) }, 'thread'],
    ['"inline" sent with a long text', { text: long, recommendedPlacement: 'inline' }, 'inline'],
    ['another word sent', { text: 'short', recommendedPlacement: 'sidebar' }, 'sidebar'],
  ])('%s is placed %s', (_name, data, placement) => {
    expect(finishTurn(base(), data).recommendedPlacement).toBe(placement);
  });

  // Only a missing duration gets the default: null becomes 120 while 145 is kept. A step still
  // awaiting approval is closed like the running one.
  it('finishes with the streamed text when it sends none, the turn\'s own provider and model when it lacks them, and every step done', () => {
    const t = finishTurn(base().copyWith({ streamedText: 'Hello', toolSteps: [{ toolName: 'a', status: 'running', detail: '', durationMs: null }, { toolName: 'b', status: 'awaiting_approval', detail: '', durationMs: 145 }] }), {});
    expect([t.streamedText, t.statusPill, t.isComplete, t.toolSteps.map((s) => [s.status, s.durationMs])]).toEqual([
      'Hello',
      'Completed via google/gemini',
      true,
      [
        ['completed', 120],
        ['completed', 145],
      ],
    ]);
    expect(finishTurn(base(), { text: 'Done', provider: 'anthropic', model: 'claude', threadId: 'th1' })).toMatchObject({ streamedText: 'Done', statusPill: 'Completed via anthropic/claude', threadId: 'th1' });
  });
});

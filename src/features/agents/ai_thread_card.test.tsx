// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { approval, turn } from '../../../test/agent_fixtures';
import { AGENT_ROOM as R, renderAgentView } from '../../../test/agent_platform_fixture';
import { AgentController } from './agent_controller';
import { AgentUiState } from './agent_state';
import { AiThreadCard } from './ai_thread_card';
import { AiThreadSheet } from './ai_thread_sheet';
import type { AiStreamingTurn } from './models/streaming_turn';

// Mounts the thread card and the thread sheet in jsdom and checks what they draw and what they
// hand to their callbacks. The card is drawn from its props alone, so its helper passes an empty
// controller. The sheet also reads the agent state, so its helper seeds the turn under its room
// and returns a way to replace that state while the sheet is open. Lookups search the whole
// document, so the cleanup after a test keeps one test's markup out of the next.
afterEach(cleanup);

const step = (toolName: string) => ({ toolName, status: 'completed', detail: 'd', durationMs: null });
const text = (id: string) => screen.getByTestId(id).textContent;

/**
 * The follow-up callback is a no-op because the card does not use it; the two callbacks a click
 * can reach are returned as mocks.
 */
function card(t: AiStreamingTurn) {
  const onPostSummary = vi.fn();
  const openThreadSheet = vi.fn();
  renderAgentView(<AiThreadCard turn={t} onPostSummary={onPostSummary} onFollowUp={() => undefined} openThreadSheet={openThreadSheet} />, { agents: new AgentController() });
  return { onPostSummary, openThreadSheet };
}

/**
 * The turn goes in twice, as the prop and in the state, as when a sheet is opened from a listed
 * turn. The extra state is spread last, so a test can add approvals or replace the turns.
 */
function sheet(t: AiStreamingTurn, state: Partial<ConstructorParameters<typeof AgentUiState>[0]> = {}) {
  const agents = new AgentController({ initial: new AgentUiState({ turnsByRoom: new Map([[R, [t]]]), ...state }) });
  const calls = { summary: vi.fn(), followUp: vi.fn(), close: vi.fn() };
  renderAgentView(<AiThreadSheet turn={t} onPostSummary={calls.summary} onFollowUp={calls.followUp} onClose={calls.close} />, { agents });
  // Replaces the whole state: a turn or an approval left out of the next state is gone for the
  // sheet. The act wrapper lets the sheet render again before the next assertion.
  const publish = (next: AgentUiState) => act(() => ((agents as unknown as { state: AgentUiState }).state = next));
  return { agents, calls, publish };
}

describe('AiThreadCard', () => {
  // Steps win over pills and the two are not added up: one step with three pills counts 1, not 3
  // or 4. The word stays "steps" for a count of one.
  it.each([
    ['no steps or pills', {}, '0 steps'],
    ['one step', { toolSteps: [step('a')] }, '1 steps'],
    ['two pills and no steps', { toolPills: ['a', 'b'] }, '2 steps'],
    ['steps over pills', { toolSteps: [step('a')], toolPills: ['a', 'b', 'c'] }, '1 steps'],
  ])('counts %s as "%s"', (_case, f, count) => {
    card(turn({ id: 't', roomId: R, ...f }));
    expect(screen.getByTestId('ai_thread_card_t').querySelector('.z-ai-thread-steps')?.textContent).toBe(count);
  });

  it('running: the status as subtitle and, for blank text, as preview; no summary button. Complete: "Threaded AI Analysis", the trimmed text, and the summary goes to the callback', () => {
    card(turn({ id: 't', roomId: R, agentName: 'Ops Agent', model: 'm1', statusPill: 'Working...', streamedText: '   ' }));
    // A function, so that it reads the second card too after the first is unmounted. The matches
    // come in document order: title, subtitle, preview.
    const shown = () => [...screen.getByTestId('ai_thread_card_t').querySelectorAll('.z-ai-thread-title, .z-ai-thread-sub, .z-ai-thread-preview')].map((e) => e.textContent);
    // Three spaces trim to an empty string, so the preview falls back to the status, which
    // therefore appears twice.
    expect([shown(), screen.queryByTestId('btn_post_ai_summary_t')]).toEqual([['Ops Agent Thread • m1', 'Working...', 'Working...'], null]);
    // Both cards use the id "t"; with two mounted, getByTestId would throw on the double match.
    cleanup();
    const { onPostSummary, openThreadSheet } = card(turn({ id: 't', roomId: R, agentName: 'Ops Agent', model: 'm1', streamedText: '  a\nb\nc\nd  ', isComplete: true }));
    expect(shown()).toEqual(['Ops Agent Thread • m1', 'Threaded AI Analysis', 'a\nb\nc\nd']);
    fireEvent.click(screen.getByTestId('btn_post_ai_summary_t'));
    fireEvent.click(screen.getByTestId('btn_open_ai_thread_t'));
    // The text has four lines and the summary takes three, so "d" is left out. The open callback
    // is the click handler itself and receives the event, so only its number of calls is compared.
    expect([onPostSummary.mock.calls, openThreadSheet.mock.calls.length]).toEqual([[['[Ops Agent Summary] a • b • c']], 1]);
  });

  // A failed turn is complete as well, and offered "Post Summary to Group" for an answer that never finished.
  it('a failed turn offers no summary and shows its status', () => {
    card(turn({ id: 't', roomId: R, streamedText: 'half an ans', statusPill: 'Generation failed', isComplete: true, isCancelled: true, isFailed: true }));
    expect([screen.queryByTestId('btn_post_ai_summary_t'), screen.getByTestId('ai_thread_card_t').querySelector('.z-ai-thread-sub')?.textContent]).toEqual([null, 'Generation failed']);
  });
});

describe('AiThreadSheet', () => {
  it('lists pills as steps "Executed …", unfolded, and folds them; the answer untrimmed; a blank prompt shows no box; the privacy in the subtitle', () => {
    sheet(turn({ id: 't', roomId: R, provider: 'google', model: 'g1', privacyNotice: 'zdr', toolPills: ['a', 'b'], prompt: '  ', streamedText: '  ' }));
    const rows = () => [...document.querySelectorAll('.z-ai-step')].map((r) => [r.querySelector('.z-ai-step-tool')?.textContent, r.querySelector('.z-ai-step-detail')?.textContent]);
    expect(rows()).toEqual([
      ['a', 'Executed a'],
      ['b', 'Executed b'],
    ]);
    // The sheet falls back to the status only for an empty answer, so two spaces are shown as they
    // are, unlike in the card. The prompt is tested trimmed, so its box is absent. getByText
    // throws when the heading is missing, which makes the last entry a check too.
    expect([text('txt_ai_thread_privacy_t'), text('txt_ai_thread_answer_t'), document.querySelector('.z-ai-thread-prompt'), screen.getByText('Tool Execution (2)')]).toEqual(['google/g1 • zdr', '  ', null, expect.anything()]);
    fireEvent.click(screen.getByText('Tool Execution (2)'));
    expect(rows()).toEqual([]);
  });

  it('follows the turn: completing it adds the summary button, its approval card shows; once dismissed it stays as it was', () => {
    const t = turn({ id: 't', roomId: R, prompt: 'Plan it', streamedText: 'Step 1', approvalCardId: 'apr_1' });
    const { publish, calls } = sheet(t, { approvals: [approval({ approvalId: 'apr_1' })] });
    expect([screen.queryByTestId('btn_sheet_post_summary_t'), screen.getByTestId('hitl_card_apr_1') !== null, document.querySelector('.z-ai-thread-prompt')?.textContent]).toEqual([null, true, 'Prompt: Plan it']);
    const done = t.copyWith({ streamedText: 'Step 1\nStep 2', isComplete: true });
    // This state has no approvals either; only the turn's own changes are checked after it.
    publish(new AgentUiState({ turnsByRoom: new Map([[R, [done]]]) }));
    expect(text('txt_ai_thread_answer_t')).toBe('Step 1\nStep 2');
    // With the turn no longer listed, the sheet falls back to the turn it was opened with: "Step
    // 1", not the two lines shown just before.
    publish(new AgentUiState());
    expect([text('txt_ai_thread_answer_t'), screen.queryByTestId('btn_sheet_post_summary_t')]).toEqual(['Step 1', null]);
    publish(new AgentUiState({ turnsByRoom: new Map([[R, [done]]]) }));
    fireEvent.click(screen.getByTestId('btn_sheet_post_summary_t'));
    expect([calls.summary.mock.calls, calls.close.mock.calls.length]).toEqual([[['[Zantrel Assistant Summary] Step 1 • Step 2']], 1]);
  });

  it('a blank follow-up does nothing and keeps its blanks; a follow-up goes trimmed and closes the sheet', () => {
    const { calls } = sheet(turn({ id: 't', roomId: R }));
    const input = screen.getByTestId('input_ai_thread_followup_t') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('btn_send_ai_thread_followup_t'));
    // The handler returns before it clears the field, so the three spaces are still there.
    expect([input.value, calls.followUp.mock.calls, calls.close.mock.calls]).toEqual(['   ', [], []]);
    fireEvent.change(input, { target: { value: '  and then? ' } });
    // The submit event bubbles from the input to the form, the same handler the send button
    // reaches.
    fireEvent.submit(input);
    expect([input.value, calls.followUp.mock.calls, calls.close.mock.calls.length]).toEqual(['', [['and then?']], 1]);
  });
});

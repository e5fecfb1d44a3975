// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { approval, turn } from '../../../test/agent_fixtures';
import { AGENT_ROOM as R, renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { AgentController } from './agent_controller';
import { AgentUiState } from './agent_state';
import { AiStreamingBubble } from './ai_streaming_bubble';
import type { AiStreamingTurn } from './models/streaming_turn';
import { until } from '../../../test/wait_until';

// Unmounts after each test, as the tests reuse the id t1 and `getByTestId` throws when two
// elements match.
afterEach(cleanup);
const hub = sharedAgentPlatform();

/**
 * Seeds a controller with the turns and draws one bubble per turn. The bubbles get their turn from
 * the list given here, not from the controller, so a change in the controller's turns doesn't
 * reach them: `update` passes new turn values, while approvals are followed live.
 */
function show(turns: AiStreamingTurn[], o: { state?: Partial<ConstructorParameters<typeof AgentUiState>[0]>; live?: boolean } = {}) {
  const agents = new AgentController({ initial: new AgentUiState({ turnsByRoom: new Map([[R, turns]]), ...o.state }) });
  const bubbles = (list: AiStreamingTurn[]) => (
    <>
      {list.map((t) => (
        <AiStreamingBubble key={t.id} turn={t} />
      ))}
    </>
  );
  const view = renderAgentView(bubbles(turns), { agents, session: o.live ? { ...LIVE_SESSION, accessToken: 'tok_ann' } : null, service: hub.service() });
  return { agents, update: (list: AiStreamingTurn[]) => view.rerender(bubbles(list)) };
}

const pills = (f: Partial<AiStreamingTurn> = {}) => turn({ id: 't1', roomId: R, toolPills: ['summarize_thread', 'send_room_announcement'], ...f });
const fold = (id = 't1') => screen.getByTestId(`accordion_tool_steps_${id}`);
const rows = (id = 't1') => [...screen.getByTestId(`ai_stream_bubble_${id}`).querySelectorAll('.z-ai-step')];
/**
 * One row as tool, detail, duration and done; null stands for a part that wasn't drawn, which
 * keeps it apart from one drawn empty.
 */
const rowText = (r: Element) => [r.querySelector('.z-ai-step-tool')?.textContent, r.querySelector('.z-ai-step-detail')?.textContent ?? null, r.querySelector('.z-ai-step-ms')?.textContent ?? null, r.querySelector('.z-ai-step-done') !== null];

describe('AiStreamingBubble', () => {
  it('a running turn with two pills and no steps: folded, "Thinking & Tool Steps (2)"; unfolded, each pill pending with "Used tool"; once complete both done', () => {
    const { update } = show([pills()]);
    expect([fold().textContent, rows()]).toEqual(['Thinking & Tool Steps (2)', []]);
    fireEvent.click(fold());
    expect(rows().map(rowText)).toEqual([
      ['summarize_thread', 'Used tool summarize_thread', null, false],
      ['send_room_announcement', 'Used tool send_room_announcement', null, false],
    ]);
    // The bubble keeps its key t1, so React keeps its state and the fold is still open: the rows
    // can be read without a second click.
    update([pills({ isComplete: true })]);
    expect(rows().map((r) => rowText(r)[3])).toEqual([true, true]);
  });

  it('a turn with steps shows them: only "completed" gets the check, an empty detail shows no line, a duration reads "145ms"', () => {
    show([
      turn({
        id: 't1',
        roomId: R,
        toolSteps: [
          { toolName: 'a', status: 'completed', detail: 'Done it', durationMs: 145 },
          { toolName: 'b', status: 'awaiting_approval', detail: '', durationMs: null },
          { toolName: 'c', status: 'Completed', detail: 'x', durationMs: 0 },
        ],
      }),
    ]);
    fireEvent.click(fold());
    // The status match is exact, so `Completed` with a capital stays pending. A duration of 0
    // still reads `0ms` because only null hides it, and the empty detail of b draws no element at
    // all.
    expect(rows().map(rowText)).toEqual([
      ['a', 'Done it', '145ms', true],
      ['b', null, null, false],
      ['c', 'x', '0ms', false],
    ]);
  });

  it('a turn with neither steps nor pills has no fold; an empty answer still shows the header, the status and an empty text line', () => {
    show([turn({ id: 't1', roomId: R, agentName: 'Ops Agent', model: 'claude', statusPill: 'Thinking' })]);
    const bubble = screen.getByTestId('ai_stream_bubble_t1');
    expect([screen.queryByTestId('accordion_tool_steps_t1'), bubble.querySelector('.z-ai-bubble-agent')?.textContent, screen.getByTestId('txt_ai_status_t1').textContent, screen.getByTestId('txt_ai_answer_t1').textContent]).toEqual([
      null,
      'Ops Agent • claude',
      'Thinking',
      '',
    ]);
  });

  it.each([
    ['running', {}, true],
    ['stopped (cancelled and complete)', { isCancelled: true, isComplete: true, statusPill: 'Generation stopped by user' }, false],
    ['complete', { isComplete: true }, false],
  ])('%s: Stop and the spinner show only while it runs', (_name, f, running) => {
    show([turn({ id: 't1', roomId: R, ...f })]);
    const status = screen.getByTestId('txt_ai_status_t1');
    // Both checks must equal the same flag, so Stop and the spinner appear and vanish together.
    // The spinner is sought inside the status line only.
    expect([screen.queryByTestId('btn_stop_generation_t1') !== null, within(status).queryByRole('progressbar') !== null]).toEqual([running, running]);
  });

  it('two bubbles of one room keep their own fold', () => {
    show([pills(), pills({ id: 't2' })]);
    fireEvent.click(fold('t2'));
    // The fold is local state of each bubble: opening t2 draws its two pill rows and leaves t1 at
    // none.
    expect([rows('t1').length, rows('t2').length]).toEqual([0, 2]);
  });

  it('shows the card its turn raised while the list holds it, and follows the list; none for a card it lacks', () => {
    const card = approval({ approvalId: 'apr_1' });
    const { agents } = show([turn({ id: 't1', roomId: R, approvalCardId: 'apr_1' }), turn({ id: 't2', roomId: R, approvalCardId: 'apr_gone' })], { state: { approvals: [card] } });
    expect([screen.queryByTestId('hitl_card_apr_1') !== null, screen.getByTestId('ai_stream_bubble_t2').querySelector('.z-hitl-card')]).toEqual([true, null]);
    // The turn passed to the bubble stays the same here, so the new badge can only come from its
    // own subscription to the approvals.
    act(() => agents.decideApprovalLocal('apr_1', 'rejected'));
    expect(screen.getByTestId('badge_hitl_status_apr_1').textContent).toContain('Rejected by Requester');
  });

  it('Stop without a live session stops the turn here; live it also cancels the platform\'s run with the session\'s token', async () => {
    const local = show([turn({ id: 't1', roomId: R, runId: 'run_srv' })]);
    await act(async () => fireEvent.click(screen.getByTestId('btn_stop_generation_t1')));
    // Read from the controller, since the drawn turn doesn't follow it. The empty request list
    // shows that without a session nothing was sent, though the turn has a run id.
    expect([local.agents.state.turnsByRoom.get(R)?.[0].statusPill, hub.platform().requests]).toEqual(['Generation stopped by user', []]);
    // The first view has to go before the second is drawn, or two Stop buttons would share one
    // test id.
    cleanup();
    const live = show([turn({ id: 't1', roomId: R, runId: 'run_srv' })], { live: true });
    // Set before the click, which is what sends the request.
    hub.platform().answer('POST', '/api/v1/agents/runs/run_srv/cancel', { json: {} });
    await act(async () => fireEvent.click(screen.getByTestId('btn_stop_generation_t1')));
    // The click handler drops the promise of `cancelActiveRun`, so the test waits for its effect
    // on the state instead.
    await until(() => live.agents.state.turnsByRoom.get(R)?.[0].isCancelled === true, 'the stopped turn');
    expect(hub.platform().requests.map((r) => [r.path, r.headers['authorization']])).toEqual([['/api/v1/agents/runs/run_srv/cancel', 'Bearer tok_ann']]);
  });

  it('text from the platform is drawn as text', () => {
    show([turn({ id: 't1', roomId: R, streamedText: '<img src=x onerror=alert(1)>', statusPill: '<b>bold</b>' })]);
    // Were the markup parsed, the `img` would leave no text and the query would find an element;
    // React writes string children as text nodes.
    expect([screen.getByTestId('txt_ai_answer_t1').textContent, document.querySelector('img, b')]).toEqual(['<img src=x onerror=alert(1)>', null]);
  });
});

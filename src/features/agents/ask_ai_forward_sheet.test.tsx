// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENT_ROOM as R, ANN_TOKEN, renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { message, room } from '../../../test/chat_fixtures';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { until } from '../../../test/wait_until';
import { AI_OFF_TEXT, type AgentController } from './agent_controller';
import { AskAiForwardSheet, DEFAULT_FORWARD_PROMPT } from './ask_ai_forward_sheet';

// Lookups by test id fail when two elements match, so the sheet of one test has to be gone before
// the next one renders.
afterEach(cleanup);
const hub = sharedAgentPlatform();
const ASK = '/api/v1/agents/assistant/ask';
/**
 * Gives the ids $0, $1 and $2 the bodies a, b and c, all from Ann; the live test finds them again,
 * in this order, in the request and in the answer.
 */
const selected = ['a', 'b', 'c'].map((body, i) => message(`$${i}`, R, { body, senderName: 'Ann' }));

// Every test starts from a room that answers mentions; the test of the off room replaces this with
// its own mode.
beforeEach(() => hub.platform().agents.holdRoom(R, { accessMode: 'MENTION' }));

/**
 * Renders the sheet without a session unless `live` is set; the service is handed over either way.
 * A test passes its own controller when that has to be prepared before the first render.
 */
function show(o: { live?: boolean; agents?: AgentController } = {}) {
  const agents = o.agents ?? hub.controller().agents;
  const onDone = vi.fn();
  const ui = <AskAiForwardSheet room={room(R, { name: 'Launch' })} selectedMessages={selected} onDone={onDone} onClose={() => undefined} />;
  const view = renderAgentView(ui, { agents, session: o.live ? { ...LIVE_SESSION, accessToken: ANN_TOKEN } : null, service: hub.service() });
  return { agents, onDone, view };
}
/**
 * The async act lets the handler's first promises settle. A live stream can take longer, which is
 * why the live tests also wait with `until`.
 */
const press = () => act(async () => fireEvent.click(screen.getByTestId('btn_send_ask_ai_forward')));

describe('AskAiForwardSheet', () => {
  it('three selected: the banner counts them; without a touch the assistant is asked the default prompt; in a local session done comes with the demo turn', async () => {
    const { agents, onDone } = show();
    expect(screen.getByTestId('banner_shared_with_ai_not_e2ee').textContent).toBe('Shared with AI — not E2EE: Only 3 selected item(s) leave device encryption.');
    expect((screen.getByTestId('input_ask_ai_prompt') as HTMLTextAreaElement).value).toBe(DEFAULT_FORWARD_PROMPT);
    await press();
    // No waiting is needed here: the local turn has already ended when the press returns.
    const [t] = agents.state.turnsByRoom.get(R)!;
    expect([onDone.mock.calls.length, t.prompt, t.isComplete, agents.state.approvals.length]).toEqual([1, DEFAULT_FORWARD_PROMPT, true, 1]);
  });

  it('live: the agent chosen and the prompt as typed, spaces kept, with the selected messages; done once the stream ended', async () => {
    const { agents } = hub.controller();
    // Fills the catalogue before the sheet appears. A select accepts only a value among its
    // options, so "ops" could not be chosen without it.
    await agents.syncFromBackend(hub.service());
    const { onDone } = show({ live: true, agents });
    expect([...(screen.getByTestId('select_ask_ai_agent') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['Zantrel Assistant (gemini-2.5-flash)', 'Ops Agent (claude-sonnet-4)']);
    fireEvent.change(screen.getByTestId('select_ask_ai_agent'), { target: { value: 'ops' } });
    // The spaces at both ends would disappear if anything on the way trimmed the prompt.
    fireEvent.change(screen.getByTestId('input_ask_ai_prompt'), { target: { value: '  /summarize  ' } });
    await press();
    await until(() => onDone.mock.calls.length === 1, 'the end of the turn');
    const [ask] = hub.platform().requestsTo('/api/v1/agents/ops/ask', 'POST');
    // The sender is the display name, and the array must match in length and order, so a dropped
    // or reordered message fails here.
    expect(ask.json()).toMatchObject({ prompt: '  /summarize  ', contextMessages: selected.map((m) => ({ sender: 'Ann', text: m.body })) });
    expect(agents.state.turnsByRoom.get(R)![0].streamedText).toBe('Ann: a\nAnn: b\nAnn: c');
  });

  // The refusal of an off room escaped the button's handler, and the sheet said nothing.
  it('a room whose AI is off: the sheet says so and stays open, nothing is asked', async () => {
    hub.platform().agents.holdRoom(R, { accessMode: 'OFF' });
    const { onDone } = show({ live: true });
    await press();
    // The refusal arrives asynchronously, so the text is awaited; the checks below then describe
    // the settled sheet.
    await screen.findByText(AI_OFF_TEXT);
    expect([onDone.mock.calls.length, screen.queryByTestId('ask_ai_forward_sheet') !== null, hub.platform().requestsTo(ASK).length]).toEqual([0, true, 0]);
  });

  it('a failed stream keeps the sheet open without done; the turn shows its failure in the timeline', async () => {
    hub.platform().agents.scriptFaults({ kind: 'status', status: 500 });
    const { agents, onDone } = show({ live: true });
    await press();
    // Checking onDone before the turn has failed would prove nothing, as it could not have been
    // called yet.
    await until(() => agents.state.turnsByRoom.get(R)?.[0]?.isFailed === true, 'the failed turn');
    expect(onDone.mock.calls.length).toBe(0);
  });

  it('closed while a live turn runs: the turn goes on streaming, and done never comes', async () => {
    // Holds the stream open after two events, so that the sheet can be unmounted while the turn is
    // certainly still running.
    hub.platform().agents.scriptFaults({ kind: 'stall', afterEvents: 2 });
    const { agents, onDone, view } = show({ live: true });
    await press();
    await until(() => (agents.state.turnsByRoom.get(R)?.[0]?.toolPills.length ?? 0) === 2, 'the tool call');
    view.unmount();
    expect([agents.state.turnsByRoom.get(R)![0].isRunning, onDone.mock.calls.length]).toEqual([true, 0]);
    // The stalled stream is ended by cancelling it. Only then can the sheet's pending send go on,
    // so onDone is checked a second time afterwards.
    await agents.cancelActiveRun({ roomId: R, turnId: agents.state.turnsByRoom.get(R)![0].id });
    await until(() => !agents.state.isStreaming, 'the end of the stream');
    expect(onDone.mock.calls.length).toBe(0);
  });
});

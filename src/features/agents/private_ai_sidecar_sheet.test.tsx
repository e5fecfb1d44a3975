// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT_ROOM as R, ANN_TOKEN, renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { message } from '../../../test/chat_fixtures';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { deferred } from '../../../test/deferred';
import { until } from '../../../test/wait_until';
import { AgentController } from './agent_controller';
import type { AgentUiState } from './agent_state';
import type { SidecarMessage } from './models/workspace_records';
import { PrivateAiSidecarSheet } from './private_ai_sidecar_sheet';
import { SIDECAR_FAILED_TEXT } from './sidecar/sidecar_prompt';

afterEach(cleanup);
const hub = sharedAgentPlatform();
const SIDECAR = '/api/v1/agents/assistant/sidecar';
/**
 * Three messages with the bodies m0 to m2. The canned draft names their number, so the first
 * test's "3 recent message(s)" depends on this length.
 */
const timeline = Array.from({ length: 3 }, (_, i) => message(`$${i}`, R, { body: `m${i}` }));

/**
 * Renders the sheet around a controller that the test can also read, so that what is shown can be
 * compared with the state behind it. Without `live` there is no session. `onShare` is wrapped in a
 * mock that succeeds unless told otherwise.
 */
function show(o: { live?: boolean; agents?: AgentController; onShare?: (text: string) => Promise<boolean> } = {}) {
  const agents = o.agents ?? hub.controller().agents;
  const onShare = vi.fn(o.onShare ?? (() => Promise.resolve(true)));
  const ui = <PrivateAiSidecarSheet roomId={R} roomName="Launch" recentMessages={timeline} onShare={onShare} onClose={() => undefined} />;
  const view = renderAgentView(ui, { agents, session: o.live ? { ...LIVE_SESSION, accessToken: ANN_TOKEN } : null, service: hub.service() });
  return { agents, onShare, view };
}
/** A controller whose 6-character ids differ, for conversations of several answers. */
function manyAnswers(): AgentController {
  // The counter fills the first six characters, the part by which the ids must differ: the first
  // call gives 00000100-0000-4000-8000-000000000000, the second starts with 000002. Counting at
  // the far end would give the entries equal ids, and with them equal React keys and test ids.
  let n = 0;
  return new AgentController({ uuid: () => `${(++n).toString(16).padStart(6, '0')}00-0000-4000-8000-000000000000` });
}
const field = () => screen.getByTestId('input_sidecar_prompt') as HTMLInputElement;
const send = () => screen.getByTestId('btn_send_sidecar') as HTMLButtonElement;
/**
 * Reads the state afresh at each call. Entries are replaced rather than changed, so a reply
 * fetched earlier does not show a later share mark.
 */
const replies = (agents: AgentController) => agents.state.sidecarForRoom(R).filter((m) => !m.isUser);
/**
 * Queries instead of getting, because a missing button is an expected result here: it comes back
 * as null and does not throw.
 */
const shareButton = (id: string) => screen.queryByTestId(`btn_share_sidecar_${id}`) as HTMLButtonElement | null;

describe('PrivateAiSidecarSheet', () => {
  it('empty: the two ready prompts; a chip sends its prompt and clears the field; a prompt of spaces sends nothing and keeps them', async () => {
    const { agents } = show();
    expect(screen.getByText('Only visible to you in Launch until shared')).toBeTruthy();
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(send());
    // The trimmed prompt is empty, so the sheet returns before it clears the field, and the three
    // spaces stay.
    expect([field().value, agents.state.sidecarForRoom(R)]).toEqual(['   ', []]);
    fireEvent.change(field(), { target: { value: 'typed' } });
    // The async `act` lets the send and its state updates settle before the next line reads them.
    await act(async () => fireEvent.click(screen.getByText('List open decisions')));
    expect([field().value, agents.state.sidecarForRoom(R)[0].text]).toEqual(['', 'List open decisions from recent chat']);
    // The prompts show no share; the canned draft does, and its text counts every message given.
    const [prompt, reply] = agents.state.sidecarForRoom(R);
    expect([shareButton(prompt.id), shareButton(reply.id)?.textContent, reply.text.startsWith('Private draft based on 3 recent message(s)')]).toEqual([null, 'Share to group', true]);
  });

  it('live: the answer grows in place; while it runs the send is disabled and a submit keeps the typed text', async () => {
    const gate = deferred<void>();
    // Holds the response back until `gate.resolve()`, so the test can look at the sheet while the
    // answer is still under way.
    hub.platform().answer('POST', SIDECAR, async () => {
      await gate.promise;
      return hub.platform().sse([{ event: 'delta', data: { text: 'Hello ' } }, { event: 'delta', data: { text: 'team' } }]);
    });
    const { agents } = show({ live: true });
    fireEvent.change(field(), { target: { value: 'Draft a reply' } });
    fireEvent.click(send());
    // The reply joins the list before any of its text has arrived. The length of 2 checked below
    // is the prompt and this empty reply.
    await until(() => replies(agents).length === 1, 'the empty reply');
    fireEvent.change(field(), { target: { value: 'next one' } });
    // Submits through the field and so goes past the disabled button; what holds the second prompt
    // back here is the check inside the sheet's own send function.
    fireEvent.submit(field());
    expect([send().disabled, field().value, agents.state.sidecarForRoom(R).length]).toEqual([true, 'next one', 2]);
    gate.resolve();
    await until(() => !send().disabled, 'the answer');
    // "Hello " and "team" arrive as separate events and must end up joined in one bubble.
    expect(screen.getByTestId(`sidecar_msg_${replies(agents)[0].id}`).textContent).toContain('Hello team');
  });

  // A failed live answer was replaced by the canned draft, which the user could share as their own.
  it('live, a 401: the failure text and no share button', async () => {
    hub.platform().answer('POST', SIDECAR, { status: 401, json: { error: 'Unknown access token' } });
    const { agents } = show({ live: true });
    await act(async () => fireEvent.click(screen.getByText('Draft a polite reply')));
    await until(() => !send().disabled, 'the answer');
    const [reply] = replies(agents);
    // The text is compared as a whole, so a button label inside the bubble would also fail this.
    expect([screen.getByTestId(`sidecar_msg_${reply.id}`).textContent, shareButton(reply.id)]).toEqual([SIDECAR_FAILED_TEXT, null]);
  });

  // The answer was marked shared before its post, so a post that failed read "Shared to group".
  it('share: marked shared only once the post went; a post that failed leaves it to share again; other answers keep their own state', async () => {
    const agents = manyAnswers();
    // Sent before the sheet is rendered, so there is an answer to share from the start.
    await agents.sendSidecarPrompt({ prompt: 'one', messages: [], roomId: R });
    const { onShare } = show({ agents, onShare: () => Promise.resolve(false) });
    const [first] = replies(agents);
    await act(async () => fireEvent.click(shareButton(first.id)!));
    // After the refused post the button is enabled again, the state carries no mark and no success
    // message is shown.
    expect([shareButton(first.id)!.textContent, shareButton(first.id)!.disabled, replies(agents)[0].isSharedToGroup, screen.queryByText('Shared AI draft to group')]).toEqual(['Share to group', false, false, null]);
    // Only the behaviour of the mock changes; its recorded calls remain. The two `true` values
    // below therefore cover the failed and the repeated attempt, both with the answer's full text.
    onShare.mockImplementation(() => Promise.resolve(true));
    await act(async () => fireEvent.click(shareButton(first.id)!));
    expect([shareButton(first.id)!.textContent, shareButton(first.id)!.disabled, onShare.mock.calls.map(([t]) => t === first.text)]).toEqual(['Shared to group', true, [true, true]]);
    expect(screen.getByText('Shared AI draft to group')).toBeTruthy();
    // Adds a second answer after the first was shared. The count of marked entries must stay at 1,
    // so the mark belongs to one id and not to the room.
    await act(async () => agents.sendSidecarPrompt({ prompt: 'two', messages: [], roomId: R }));
    expect(agents.state.sidecarForRoom(R).filter((m) => m.isSharedToGroup).length).toBe(1);
  });

  it('reopened for the room, it shows the earlier prompts, answers and shared marks', async () => {
    const agents = hub.controller().agents;
    await agents.sendSidecarPrompt({ prompt: 'one', messages: [], roomId: R });
    agents.markSidecarShared(R, replies(agents)[0].id);
    show({ agents });
    expect([screen.getByText('one') !== null, shareButton(replies(agents)[0].id)!.textContent]).toEqual([true, 'Shared to group']);
  });

  it('the list follows the newest entry as it is added and grows, stays put once the reader scrolled up, and follows again on their own prompt', () => {
    const agents = hub.controller().agents;
    // Gives the test write access to the controller's state, so it decides exactly which entries
    // appear and when, with no send involved.
    const holder = agents as unknown as { state: AgentUiState };
    const entry = (id: string, isUser: boolean, text: string): SidecarMessage => ({ id, isUser, text, createdAt: 0, agentSlug: 'assistant', isSharedToGroup: false, isFailed: false });
    // Replaces the room's whole list in a new state object, as a growing answer would, and flushes
    // the render before the scroll offset is checked.
    const publish = (...list: SidecarMessage[]) => act(() => (holder.state = holder.state.copyWith({ sidecarByRoom: new Map([[R, list]]) })));
    publish(entry('sc_u_1', true, 'first'));
    show({ agents });
    // jsdom lays nothing out: the list gets a height, a content height and a scroll offset of its own.
    const list = screen.getByTestId('list_sidecar_messages');
    let content = 300;
    // `scrollHeight` reads `content` at each access, so raising that variable stands for a taller
    // list. `scrollTop` is a plain value here and is not clamped: with a height of 300 and a
    // content of 1000 a browser would stop at 700, while this one keeps the 1000 it is given.
    Object.defineProperties(list, { clientHeight: { value: 300 }, scrollHeight: { get: () => content }, scrollTop: { value: 0, writable: true } });
    // The height has to grow before the publish, since the sheet reacts to the new entries during
    // it.
    content = 1000;
    publish(entry('sc_u_1', true, 'first'), entry('sc_a_1', false, 'A long'));
    expect(list.scrollTop).toBe(1000);
    content = 1200;
    publish(entry('sc_u_1', true, 'first'), entry('sc_a_1', false, 'A long answer'));
    expect(list.scrollTop).toBe(1200);
    // The view now ends at 200 + 300 = 500 of 1200, well above the bottom. Setting the plain
    // property raises no event, so the scroll is fired by hand.
    list.scrollTop = 200;
    fireEvent.scroll(list);
    content = 1400;
    // One answer grows and another is added; neither may move a reader who scrolled up.
    publish(entry('sc_u_1', true, 'first'), entry('sc_a_1', false, 'A long answer, longer'), entry('sc_a_2', false, 'late'));
    expect(list.scrollTop).toBe(200);
    content = 1600;
    // The newest entry is now the user's own prompt, which takes the list to the bottom again
    // although the reader had left it.
    publish(entry('sc_u_1', true, 'first'), entry('sc_a_1', false, 'A long answer, longer'), entry('sc_a_2', false, 'late'), entry('sc_u_3', true, 'mine'));
    expect(list.scrollTop).toBe(1600);
  });
});

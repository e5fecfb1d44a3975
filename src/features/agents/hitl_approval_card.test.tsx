// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { approval } from '../../../test/agent_fixtures';
import { renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { deferred } from '../../../test/deferred';
import type { FakeAnswer } from '../../../test/fakes/fake_agent_platform';
import { useProvider } from '../../platform/providers/react';
import { AgentController, agentControllerProvider } from './agent_controller';
import { AgentUiState } from './agent_state';
import { HitlApprovalCard } from './hitl_approval_card';
import type { HitlApprovalCardModel } from './models/approval_card';
import { until } from '../../../test/wait_until';

// Every test uses the same approval id, so a card left in the document would be found by the next
// test's queries.
afterEach(cleanup);
const hub = sharedAgentPlatform();

/** The card of the state's first approval, rebuilt as the list changes, as the bubble holds it. */
function FirstCard() {
  // Selecting the approval from the state gives the card a new prop whenever the controller
  // replaces it. Passing a fixed card instead would hide the edits and decisions these tests wait
  // for.
  const card = useProvider(agentControllerProvider, (s: AgentUiState) => s.approvals[0]);
  return <HitlApprovalCard approval={card} />;
}

/**
 * Seeds a controller with this one approval and returns it, so a test can read or change the state
 * behind the card. The service is supplied in both modes; what "live" adds is the session with its
 * token.
 */
function show(card: HitlApprovalCardModel, o: { live?: boolean } = {}) {
  const agents = new AgentController({ initial: new AgentUiState({ approvals: [card] }) });
  renderAgentView(<FirstCard />, { agents, session: o.live ? { ...LIVE_SESSION, accessToken: 'tok_ann' } : null, service: hub.service() });
  return agents;
}

const id = 'apr_1';
/**
 * Gives null for a missing element instead of throwing, which lets a test assert that something is
 * absent.
 */
const q = (key: string) => screen.queryByTestId(`${key}_${id}`);
/**
 * The decisions sent, in order, over all approvals. The length shows how many requests went out,
 * the values which button caused them.
 */
const decisions = () => hub.platform().requests.filter((r) => r.path.endsWith('/decision')).map((r) => (r.json() as { decision: string }).decision);

describe('HitlApprovalCard', () => {
  it('pending: the tool, the risk, the summary, the input as its preview, Reject and Approve; the expiry shows nowhere', () => {
    // The expiry lies far in the past on purpose: the buttons must still be there, and the search
    // for "2000" in the page text shows that the expiry is not displayed.
    show(approval({ approvalId: id, toolName: 'create_work_item', riskLevel: 'HIGH', expiresAt: '2000-01-01T00:00:00Z', input: { title: 'x', count: 3, tags: ['a', 'b'], extra: null } }));
    expect(screen.getByText('Human Approval Required • create_work_item')).toBeTruthy();
    expect([q('badge_hitl_risk')?.textContent, q('badge_hitl_risk')?.className.includes('z-tone-danger')]).toEqual(['High Impact', true]);
    // Expected as plain text: list entries without quotes, and null as the word "null" rather than
    // a missing row.
    expect([...q('hitl_payload_preview')!.querySelectorAll('.z-hitl-preview-row')].map((r) => r.textContent)).toEqual(['title: x', 'count: 3', 'tags: [a, b]', 'extra: null']);
    expect([q('btn_hitl_reject') !== null, q('btn_hitl_approve') !== null, document.body.textContent?.includes('2000')]).toEqual([true, true, false]);
  });

  it('an empty input shows no preview; a decided card without a decider reads "@user" in its locked line', () => {
    show(approval({ approvalId: id, status: 'executed', decidedAtIso: 'sometime' }));
    expect([q('hitl_payload_preview'), q('btn_hitl_approve'), q('btn_hitl_edit'), q('badge_hitl_status')?.querySelector('strong')?.textContent, q('audit_hitl_stamp')?.textContent]).toEqual([
      null,
      null,
      null,
      'Approved & Executed (Idempotent)',
      'Locked audit • @user at sometime',
    ]);
  });

  it('without a live session: the summary is edited and saved (trimmed, blank accepted), and a summary the controller changed reaches the closed editor', () => {
    const agents = show(approval({ approvalId: id, summary: 'Post the plan' }));
    fireEvent.click(q('btn_hitl_edit')!);
    // The spaces around the text are there to be trimmed; getByText below looks for the trimmed
    // summary.
    fireEvent.change(q('input_hitl_edit')!, { target: { value: '  Post the short plan  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    expect([screen.getByText('Post the short plan') !== null, q('input_hitl_edit'), q('btn_hitl_edit') !== null]).toEqual([true, null, true]);
    // Changes the summary from outside the card while the editor is closed. Reopening must start
    // from this text, not from the draft typed earlier. act lets React apply the change before the
    // next click.
    act(() => agents.updateApprovalDraftSummary(id, 'From elsewhere'));
    fireEvent.click(q('btn_hitl_edit')!);
    expect((q('input_hitl_edit') as HTMLTextAreaElement).value).toBe('From elsewhere');
    fireEvent.change(q('input_hitl_edit')!, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    // A blank draft is saved as an empty summary; it neither restores the old text nor blocks the
    // save.
    expect(agents.state.approvals[0].summary).toBe('');
  });

  it('approving while the editor is open keeps the typed text out; the editor goes once decided', async () => {
    const agents = show(approval({ approvalId: id, summary: 'Shown' }));
    fireEvent.click(q('btn_hitl_edit')!);
    fireEvent.change(q('input_hitl_edit')!, { target: { value: 'Typed' } });
    // The async act waits for the work that the click starts, so the state can be read right after
    // it. There is no live session here, and the approval still ends as "executed".
    await act(async () => fireEvent.click(q('btn_hitl_approve')!));
    // The summary stays "Shown": only Save changes writes the draft, and approving discards it.
    expect([agents.state.approvals[0].summary, agents.state.approvals[0].status, q('input_hitl_edit')]).toEqual(['Shown', 'executed', null]);
  });

  it('live: no pencil, since the platform would run the action it was sent, not an edited one', () => {
    // The fixture's default status leaves the card open for a decision, so the missing pencil
    // comes from the live session and not from a locked card.
    show(approval({ approvalId: id }), { live: true });
    expect([q('btn_hitl_edit'), q('btn_hitl_approve') !== null]).toEqual([null, true]);
  });

  it('live, a double press on Approve sends one decision: both buttons wait while it runs, then the card locks', async () => {
    show(approval({ approvalId: id }), { live: true });
    // Holding the answer back keeps the decision in flight, so the test can look at the buttons in
    // between. Answered at once, the card could lock before the check.
    const answer = deferred<FakeAnswer>();
    hub.platform().answer('POST', `/api/v1/approvals/${id}/decision`, () => answer.promise);
    // Two Approve presses and one Reject follow each other while the answer is still held. Only
    // the first may send; Reject is included because a second, opposite decision would be just as
    // wrong.
    await act(async () => {
      fireEvent.click(q('btn_hitl_approve')!);
      fireEvent.click(q('btn_hitl_approve')!);
      fireEvent.click(q('btn_hitl_reject')!);
    });
    expect([(q('btn_hitl_approve') as HTMLButtonElement).disabled, (q('btn_hitl_reject') as HTMLButtonElement).disabled]).toEqual([true, true]);
    // The request leaves asynchronously after the click, so the test waits for it before releasing
    // the answer.
    await until(() => decisions().length === 1, 'the decision request');
    await act(async () => answer.resolve({ json: {} }));
    await until(() => q('audit_hitl_stamp') !== null, 'the locked card');
    // Only the start of the stamp is compared, since the time after "at" differs from run to run.
    // The single "APPROVED" shows that the other two presses sent nothing, even after the answer
    // came.
    expect([decisions(), q('audit_hitl_stamp')?.textContent?.startsWith('Locked audit • @me:example.org at ')]).toEqual([['APPROVED'], true]);
  });

  it('live, a refused decision keeps the card pending with both buttons usable and no message', async () => {
    const agents = show(approval({ approvalId: id }), { live: true });
    hub.platform().answer('POST', `/api/v1/approvals/${id}/decision`, { status: 500, json: { error: 'down' } });
    await act(async () => fireEvent.click(q('btn_hitl_reject')!));
    // Usable buttons mark the end of the failed attempt; checking the status earlier could read
    // "pending" simply because the request was still running.
    await until(() => !(q('btn_hitl_reject') as HTMLButtonElement).disabled, 'the buttons usable again');
    // One "REJECTED" means that the refused decision is not sent again by itself; the user has to
    // press once more.
    expect([agents.state.approvals[0].status, (q('btn_hitl_reject') as HTMLButtonElement).disabled, decisions()]).toEqual(['pending', false, ['REJECTED']]);
  });
});

/*
 * Runs approval decisions through an agent controller against a fake platform, covering local and
 * live decisions, repeated and overlapping ones, and edits to a summary. Each test places its own
 * cards in the controller's state, decides on them, then compares the cards with the requests the
 * platform recorded. The controller, its clock and the live arguments all come from one shared
 * hub.
 */
import { describe, expect, it } from 'vitest';
import { approval } from '../../../../test/agent_fixtures';
import { sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { deferred } from '../../../../test/deferred';
import type { FakeAnswer } from '../../../../test/fakes/fake_agent_platform';
import { AppConfig } from '../../../core/config/app_config';
import { AgentPlatformException } from '../../../core/network/agent_platform_exception';
import { formatLocalIso } from '../../../platform/local_time';
import type { AgentController } from '../agent_controller';
import { AgentUiState } from '../agent_state';
import type { HitlApprovalCardModel } from '../models/approval_card';

const hub = sharedAgentPlatform();
/**
 * The id is inserted as it stands, so a caller passes it already escaped, as "apr%2Fb" for
 * "apr/b".
 */
const decision = (id: string) => `/api/v1/approvals/${id}/decision`;

/**
 * The cast lets the test assign the state directly. It replaces the whole state, so a controller
 * made here starts with these cards and otherwise default values.
 */
function withCards(...cards: HitlApprovalCardModel[]) {
  const made = hub.controller();
  (made.agents as unknown as { state: AgentUiState }).state = new AgentUiState({ approvals: cards });
  return made;
}
/**
 * The id must be in the list; reading a field of a missing card throws and fails the test.
 */
const card = (c: AgentController, id: string) => c.state.approvals.find((a) => a.approvalId === id)!;

describe('deciding an approval', () => {
  it.each([
    ['the decider given', '@ann:x', '@ann:x'],
    ['no decider', null, `@user:${AppConfig.defaultHomeserverHost}`],
  ])('without a live session, with %s: no request, the card executed by them, now', async (_name, decider, decidedBy) => {
    const { agents, clock } = withCards(approval({ approvalId: 'apr_1' }));
    expect(await agents.decideApproval({ approvalId: 'apr_1', decider, decision: 'executed' })).toBe(true);
    // The clock has not moved since the decision, so its current time equals the stamp on the
    // card.
    expect([card(agents, 'apr_1').status, card(agents, 'apr_1').decidedBy, card(agents, 'apr_1').decidedAtIso, hub.platform().requests]).toEqual(['executed', decidedBy, formatLocalIso(clock.now()), []]);
  });

  it('live: the word goes to the platform ("APPROVED", "REJECTED"); a 500 raises and leaves the card pending', async () => {
    // The slash in "apr/b" shows that an id is escaped into a single path segment instead of
    // splitting the URL.
    const { agents } = withCards(approval({ approvalId: 'apr_a' }), approval({ approvalId: 'apr/b' }), approval({ approvalId: 'apr_c' }));
    hub.platform().answer('POST', decision('apr_a'), { json: {} });
    hub.platform().answer('POST', decision('apr%2Fb'), { json: {} });
    hub.platform().answer('POST', decision('apr_c'), { status: 500, json: { error: 'down' } });
    expect(await agents.decideApproval({ approvalId: 'apr_a', decision: 'executed', ...hub.live() })).toBe(true);
    expect(await agents.decideApproval({ approvalId: 'apr/b', decision: 'rejected', ...hub.live() })).toBe(true);
    // The request is awaited before the card is touched, so its failure leaves the call before any
    // local change.
    await expect(agents.decideApproval({ approvalId: 'apr_c', decision: 'executed', ...hub.live() })).rejects.toBeInstanceOf(AgentPlatformException);
    // The refused request is listed too: it was sent with its word, and only the card stayed as it
    // was.
    expect(hub.platform().requests.map((r) => [r.path, r.json()])).toEqual([
      [decision('apr_a'), { decision: 'APPROVED' }],
      [decision('apr%2Fb'), { decision: 'REJECTED' }],
      [decision('apr_c'), { decision: 'APPROVED' }],
    ]);
    expect(agents.state.approvals.map((a) => a.status)).toEqual(['executed', 'rejected', 'pending']);
  });

  it('a second decision returns false, sends nothing and keeps the first one and its time; another card stays pending', async () => {
    const { agents, clock } = withCards(approval({ approvalId: 'apr_1' }), approval({ approvalId: 'apr_2' }));
    hub.platform().answer('POST', decision('apr_1'), { json: {} });
    await agents.decideApproval({ approvalId: 'apr_1', decision: 'executed', ...hub.live() });
    const first = card(agents, 'apr_1').decidedAtIso;
    // A minute passes so that a second stamp, if one were written, would differ from the first.
    await clock.advance(60_000);
    // The card is no longer pending, which is checked before a request is made, so the count below
    // stays at 1.
    expect(await agents.decideApproval({ approvalId: 'apr_1', decision: 'rejected', ...hub.live() })).toBe(false);
    expect([card(agents, 'apr_1').status, card(agents, 'apr_1').decidedAtIso, card(agents, 'apr_2').status, hub.platform().requests.length]).toEqual(['executed', first, 'pending', 1]);
  });

  it('while one decision is under way a second for the same card sends nothing: whichever was pressed first is the one sent', async () => {
    const { agents } = withCards(approval({ approvalId: 'apr_1' }));
    // Holding the reply back keeps the first decision waiting while the second one is tried.
    const answer = deferred<FakeAnswer>();
    hub.platform().answer('POST', decision('apr_1'), () => answer.promise);
    const first = agents.decideApproval({ approvalId: 'apr_1', decision: 'executed', ...hub.live() });
    // The card is still pending in the state at this point, so its status would let this call
    // through. Only the id held in decisionsInFlight turns it away.
    await expect(agents.decideApproval({ approvalId: 'apr_1', decision: 'rejected', ...hub.live() })).resolves.toBe(false);
    answer.resolve({ json: {} });
    expect([await first, card(agents, 'apr_1').status, hub.platform().requests.map((r) => r.json())]).toEqual([true, 'executed', [{ decision: 'APPROVED' }]]);
  });

  it('a card not held here, or a decision of pending, sends nothing and changes nothing', async () => {
    const { agents } = withCards(approval({ approvalId: 'apr_1' }));
    expect(await agents.decideApproval({ approvalId: 'apr_none', decision: 'executed', ...hub.live() })).toBe(false);
    expect(await agents.decideApproval({ approvalId: 'apr_1', decision: 'pending', ...hub.live() })).toBe(false);
    // The local form refuses "pending" by its own check, since it can be called without going
    // through the live one.
    expect([hub.platform().requests, card(agents, 'apr_1').status, agents.decideApprovalLocal('apr_1', 'pending')]).toEqual([[], 'pending', false]);
  });

  it('an edited summary changes a pending card only, on this device only', () => {
    const { agents } = withCards(approval({ approvalId: 'apr_1', summary: 'old' }), approval({ approvalId: 'apr_2', summary: 'kept', status: 'rejected' }));
    agents.updateApprovalDraftSummary('apr_1', 'new');
    // This card is already rejected, so its summary must stay "kept".
    agents.updateApprovalDraftSummary('apr_2', 'changed');
    expect([card(agents, 'apr_1').summary, card(agents, 'apr_2').summary, hub.platform().requests]).toEqual(['new', 'kept', []]);
  });
});

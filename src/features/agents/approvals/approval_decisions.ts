// Deciding an agent's approval request: the decision goes to the platform in a live session,
// then the card is locked with who decided and when. Only a card still pending here is
// decided, one decision at a time, so a second press cannot send a second, maybe contrary one.
import { AppConfig } from '../../../core/config/app_config';
import type { AgentScope } from '../agent_scope';
import { decisionWord, type ApprovalCardStatus, type HitlApprovalCardModel } from '../models/approval_card';
import { liveOf, type LiveArgs } from '../settings/room_ai_settings_load';

export type Decision = Exclude<ApprovalCardStatus, 'pending'>;

/** The list with the pending card of this id decided, or null when no card changed. */
export function decideInList(cards: readonly HitlApprovalCardModel[], o: { approvalId: string; decision: Decision; decidedBy: string; decidedAtIso: string }): HitlApprovalCardModel[] | null {
  let changed = false;
  const next = cards.map((c) => {
    if (c.approvalId !== o.approvalId || !c.isPending) return c;
    changed = true;
    return c.copyWith({ status: o.decision, decidedBy: o.decidedBy, decidedAtIso: o.decidedAtIso });
  });
  return changed ? next : null;
}

export function decideApprovalLocal(scope: AgentScope, o: { approvalId: string; decision: ApprovalCardStatus; decider?: string | null }): boolean {
  if (o.decision === 'pending') return false;
  const decision = o.decision;
  const next = decideInList(scope.state.approvals, {
    approvalId: o.approvalId,
    decision,
    decidedBy: o.decider ?? `@user:${AppConfig.defaultHomeserverHost}`,
    decidedAtIso: scope.nowIso(),
  });
  if (!next || !scope.alive) return false;
  scope.update((s) => s.copyWith({ approvals: next }));
  return true;
}

const isPendingHere = (scope: AgentScope, id: string) => scope.state.approvals.some((c) => c.approvalId === id && c.isPending);

/** True when a pending card was decided. A refused decision request raises and leaves the card pending. */
export async function decideApproval(scope: AgentScope, o: { approvalId: string; decision: ApprovalCardStatus; decider?: string | null } & LiveArgs): Promise<boolean> {
  if (o.decision === 'pending') return false;
  if (!isPendingHere(scope, o.approvalId) || scope.decisionsInFlight.has(o.approvalId)) return false;
  const live = liveOf(o);
  if (live) {
    scope.decisionsInFlight.add(o.approvalId);
    try {
      await live.service.decideApproval({ token: live.token, approvalId: o.approvalId, decision: decisionWord(o.decision) });
    } finally {
      scope.decisionsInFlight.delete(o.approvalId);
    }
  }
  return decideApprovalLocal(scope, o);
}

/** A pending card's summary, on this device only: no request carries it. */
export function updateApprovalDraftSummary(scope: AgentScope, approvalId: string, summary: string): void {
  scope.update((s) => s.copyWith({ approvals: s.approvals.map((c) => (c.approvalId === approvalId && c.isPending ? c.copyWith({ summary }) : c)) }));
}

// A human approval asked for by an agent before an action with side effects.
import type { JsonObject } from '../../../platform/json';

export type ApprovalCardStatus = 'pending' | 'executed' | 'rejected';

/** The word a decision travels as: the status itself is never sent by name. */
export function decisionWord(status: Exclude<ApprovalCardStatus, 'pending'>): 'APPROVED' | 'REJECTED' {
  return status === 'executed' ? 'APPROVED' : 'REJECTED';
}

export interface HitlApprovalCardFields {
  approvalId: string;
  roomId: string;
  agentSlug: string;
  toolName: string;
  summary: string;
  /** As the server sent it, "" when none; shown nowhere and never enforced here. */
  expiresAt: string;
  status: ApprovalCardStatus;
  /** The action's arguments, shown as a preview. */
  input: Readonly<JsonObject>;
  /** "low", "medium" or "high" as sent. */
  riskLevel: string;
  decidedBy: string | null;
  /** The local time of the decision, ISO-8601 without a zone. */
  decidedAtIso: string | null;
}

export class HitlApprovalCardModel implements HitlApprovalCardFields {
  readonly approvalId: string;
  readonly roomId: string;
  readonly agentSlug: string;
  readonly toolName: string;
  readonly summary: string;
  readonly expiresAt: string;
  readonly status: ApprovalCardStatus;
  readonly input: Readonly<JsonObject>;
  readonly riskLevel: string;
  readonly decidedBy: string | null;
  readonly decidedAtIso: string | null;

  constructor(f: HitlApprovalCardFields) {
    this.approvalId = f.approvalId;
    this.roomId = f.roomId;
    this.agentSlug = f.agentSlug;
    this.toolName = f.toolName;
    this.summary = f.summary;
    this.expiresAt = f.expiresAt;
    this.status = f.status;
    this.input = f.input;
    this.riskLevel = f.riskLevel;
    this.decidedBy = f.decidedBy;
    this.decidedAtIso = f.decidedAtIso;
    Object.freeze(this);
  }

  copyWith(f: Partial<Pick<HitlApprovalCardFields, 'status' | 'summary' | 'decidedBy' | 'decidedAtIso'>>): HitlApprovalCardModel {
    return new HitlApprovalCardModel({ ...this, ...f });
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }
}

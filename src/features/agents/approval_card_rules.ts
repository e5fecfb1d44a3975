// What the approval card shows of a model: the risk's label and colour, and the decision's
// time in the audit line.
import { parseIsoUtc } from '../../core/services/iso_time';
import { formatLocalPattern } from '../../platform/local_time';

export type RiskTone = 'danger' | 'success' | 'warning';

export function riskLabel(riskLevel: string): string {
  const level = riskLevel.toLowerCase();
  return level === 'high' ? 'High Impact' : level === 'low' ? 'Low Impact' : 'Medium Impact';
}

/** The colour token of a risk level: the danger, success or warning colour. */
export function riskColor(riskLevel: string): RiskTone {
  const level = riskLevel.toLowerCase();
  return level === 'high' ? 'danger' : level === 'low' ? 'success' : 'warning';
}

/** "Mar 5, 14:07" in local time; a text that is no date-time as it is; none: the time now as "14:07". */
export function formatAuditTime(decidedAtIso: string | null, nowMs: number): string {
  if (decidedAtIso === null || decidedAtIso === '') return formatLocalPattern(nowMs, 'HH:mm');
  const instant = parseIsoUtc(decidedAtIso);
  return instant === null ? decidedAtIso : formatLocalPattern(instant.epochMs, 'MMM d, HH:mm');
}

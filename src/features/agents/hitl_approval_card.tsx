// One approval an agent asked for: the tool, the risk, the action's summary (editable before
// approving, in a local session only: the platform never hears of an edit, so in a live one
// Approve would run another action than the one shown), a preview of its input, and Reject
// and Approve; once decided, the locked audit line. Both buttons wait while a decision runs.
import { useEffect, useRef, useState } from 'react';
import { CheckIcon, CloseIcon, EditIcon, VerifiedIcon } from '../../core/widgets/icons';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { systemClock } from '../../platform/clock';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import { plainTextOf } from '../../platform/value_text';
import { isLive, screenSessionProvider } from '../chats/screens/screen_session';
import { agentControllerProvider } from './agent_controller';
import { formatAuditTime, riskColor, riskLabel } from './approval_card_rules';
import { liveArgsOf } from './live_args';
import type { HitlApprovalCardModel } from './models/approval_card';
import './ai_turns.css';

/**
 * Local state covers only the draft text, whether the editor is open, and a decision in flight.
 * What is shown as decided comes from the approval prop, so the card turns into the audit line
 * only when the controller hands down a model that is no longer pending, not when a button is
 * pressed.
 */
export function HitlApprovalCard({ approval }: { approval: HitlApprovalCardModel }) {
  const container = useProviderContainer();
  const agents = useNotifier(agentControllerProvider);
  const live = useProvider(screenSessionProvider, isLive);
  const [draft, setDraft] = useState(approval.summary);
  const [isEditing, setIsEditing] = useState(false);
  const [deciding, setDeciding] = useState(false);
  // The ref backs up the deciding state. State set by a click is seen only at the next render, so
  // two quick clicks could both read false; the ref changes at once and stops the second.
  const decidingNow = useRef(false);
  const mounted = useMountedRef();
  // The summary the effect last saw. The effect also runs when the editor opens or closes, and
  // this lets it tell a changed summary from a mere change of isEditing.
  const shownSummary = useRef(approval.summary);
  // A summary the controller changed reaches the editor while it is closed.
  useEffect(() => {
    // With the summary unchanged, opening or closing the editor leaves the draft alone. A new
    // summary replaces the draft only while the editor is closed; one that arrives during typing
    // is just recorded as seen below, so the typed text is not overwritten.
    if (approval.summary !== shownSummary.current && !isEditing) setDraft(approval.summary);
    shownSummary.current = approval.summary;
  }, [approval.summary, isEditing]);

  const id = approval.approvalId;
  const pending = approval.isPending;
  const tone = riskColor(approval.riskLevel);
  // An empty input gives no entries, and the preview block is then left out altogether.
  const entries = Object.entries(approval.input);

  // The buttons discard this promise with void, so it must not reject: the session read and the
  // controller call both sit inside the try.
  const decide = async (decision: 'executed' | 'rejected') => {
    if (decidingNow.current) return;
    decidingNow.current = true;
    setDeciding(true);
    try {
      // Read at the click and not taken from the render, so the decider and the live arguments
      // come from the session as it is at that moment. Without a session the decider is null.
      const session = container.read(screenSessionProvider);
      // Outside a live session liveArgsOf gives an empty object, so the call carries neither token
      // nor service. The await matters: without it a rejection would escape the catch, and the
      // buttons would come back before the decision had ended.
      await agents.decideApproval({ approvalId: id, decider: session?.userId ?? null, decision, ...liveArgsOf(container) });
    } catch {
      // Refused or unreachable: the card stays pending, to be decided again.
    } finally {
      // Runs after success and failure alike. The ref is released in any case, while the state is
      // set only if the card is still on screen, since a decision may end after it is gone.
      decidingNow.current = false;
      if (mounted.current) setDeciding(false);
    }
  };

  return (
    <div className="z-hitl-card" data-testid={`hitl_card_${id}`}>
      <div className="z-hitl-header">
        <VerifiedIcon size={18} className="z-ai-accent" />
        <span className="z-hitl-title">{`Human Approval Required • ${approval.toolName}`}</span>
        <span className={`z-hitl-risk z-tone-${tone}`} data-testid={`badge_hitl_risk_${id}`}>
          {riskLabel(approval.riskLevel)}
        </span>
      </div>
      {pending && isEditing ? (
        <div className="z-hitl-editor">
          <label className="z-hitl-editor-label">
            <span className="z-label-small">Edit action summary before approving</span>
            <textarea className="z-text-field z-hitl-editor-field" rows={2} data-testid={`input_hitl_edit_${id}`} value={draft} onChange={(e) => setDraft(e.currentTarget.value)} />
          </label>
          <button
            type="button"
            className="z-text-button z-hitl-save"
            onClick={() => {
              // The trimmed text goes to the controller, not straight to the card: the paragraph
              // shows approval.summary, so the edit appears once the changed model comes back as a
              // prop.
              agents.updateApprovalDraftSummary(id, draft.trim());
              setIsEditing(false);
            }}
          >
            <CheckIcon size={16} /> Save changes
          </button>
        </div>
      ) : (
        <div className="z-hitl-summary-row">
          <p className="z-hitl-summary">{approval.summary}</p>
          {pending && !live ? (
            <button type="button" className="z-icon-button" title="Edit action before approving" aria-label="Edit action before approving" data-testid={`btn_hitl_edit_${id}`} onClick={() => setIsEditing(true)}>
              <EditIcon size={18} />
            </button>
          ) : null}
        </div>
      )}
      {entries.length > 0 ? (
        <div className="z-hitl-preview" data-testid={`hitl_payload_preview_${id}`}>
          <div className="z-hitl-preview-title">Action Preview</div>
          {entries.map(([key, value]) => (
            <div key={key} className="z-hitl-preview-row">
              <span className="z-hitl-preview-key">{`${key}: `}</span>
              {plainTextOf(value)}
            </div>
          ))}
        </div>
      ) : null}
      {pending ? (
        <div className="z-hitl-actions">
          <button type="button" className="z-button z-button-outlined z-hitl-reject" disabled={deciding} data-testid={`btn_hitl_reject_${id}`} onClick={() => void decide('rejected')}>
            <CloseIcon size={18} /> Reject
          </button>
          <button type="button" className="z-button z-button-filled" disabled={deciding} data-testid={`btn_hitl_approve_${id}`} onClick={() => void decide('executed')}>
            <CheckIcon size={18} /> Approve
          </button>
        </div>
      ) : (
        <div className={`z-hitl-status z-tone-${approval.status === 'executed' ? 'success' : 'danger'}`} data-testid={`badge_hitl_status_${id}`}>
          <strong>{approval.status === 'executed' ? 'Approved & Executed (Idempotent)' : 'Rejected by Requester'}</strong>
          <span className="z-hitl-audit" data-testid={`audit_hitl_stamp_${id}`}>
            {`Locked audit • ${approval.decidedBy ?? '@user'} at ${formatAuditTime(approval.decidedAtIso, systemClock.now())}`}
          </span>
        </div>
      )}
    </div>
  );
}

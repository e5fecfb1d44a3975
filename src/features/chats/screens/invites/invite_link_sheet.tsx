// The sheet of a room's invite links: the active link with its pattern, copying and revoking
// it, the settings of a new link and the links made so far. With the two server callbacks it
// creates and revokes on the agent platform; without them (no live session) it works locally.
import { useRef, useState } from 'react';
import { BottomSheet, BottomSheetTitle } from '../../../../core/widgets/bottom_sheet';
import { BlockIcon, CopyIcon } from '../../../../core/widgets/icons';
import { useScreenSnackBar } from '../../../../core/widgets/snack_bar_messenger';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { appPlatformProvider } from '../../../../platform/app_platform';
import { useProviderContainer } from '../../../../platform/providers/react';
import type { InviteLinkRecord } from '../../models/invite_link_record';
import { AddLinkGlyph, LinkGlyph, LinkOffGlyph, QrCodeGlyph } from '../chat_icons';
import { DeterministicQrPainter } from './deterministic_qr_painter';
import {
  EXPIRY_CHOICES,
  INVITE_CREATE_FAILED_TEXT,
  INVITE_EMPTY_REPLY_TEXT,
  INVITE_REVOKE_FAILED_TEXT,
  InviteLinkSheetState,
  inviteUsesText,
  localInviteLink,
  USE_LIMIT_CHOICES,
  type SettingChoice,
} from './invite_link_sheet_state';
import './invite_link_sheet.css';

/**
 * The settings as they stood when the button was tapped. The default request is 168 hours, 25 uses
 * and no approval.
 */
export interface InviteLinkCreateRequest {
  /**
   * Null asks for a link that does not expire.
   */
  expiresInHours: number | null;
  /**
   * Null asks for a link without a use limit, so it must not be read as zero.
   */
  maxUses: number | null;
  requiresApproval: boolean;
}

export interface InviteLinkSheetProps {
  /**
   * Shown in the title and in the text of the empty panel.
   */
  roomName: string;
  /** The room's links as loaded, in the server's order. */
  links: readonly InviteLinkRecord[];
  /** Creates a link on the server; none (null) when its answer has no code. */
  onCreate?: (request: InviteLinkCreateRequest) => Promise<InviteLinkRecord | null>;
  /** Revokes a link on the server; a rejection leaves the link active. */
  onRevoke?: (code: string) => Promise<unknown>;
  /**
   * Handed to the bottom sheet only; creating, copying and revoking leave the sheet open.
   */
  onClose: () => void;
}

/**
 * Not a multiple of the 21 cells: 124 / 21 is about 5.9, so a painting at this side has cells 5 or
 * 6 pixels wide.
 */
const PATTERN_SIDE = 124;

/** A row of chips, the one whose value is the current one shown selected; every tap chooses, the selected chip's too. */
function ChoiceChips({ label, choices, value, onChoose }: { label: string; choices: readonly SettingChoice[]; value: number | null; onChoose: (value: number | null) => void }) {
  // Strict equality also covers the choice without a limit: a current value of null selects the
  // chip whose value is null. If the current value matched no choice, no chip would be shown
  // selected.
  return (
    <div className="z-invite-chips" role="group" aria-label={label}>
      {choices.map((choice) => (
        <button key={choice.label} type="button" className="z-chip" aria-pressed={value === choice.value} onClick={() => onChoose(choice.value)}>
          {choice.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Keeps the links and settings in one immutable state object that each handler replaces through a
 * functional update. Progress is tracked apart from it: a ref guards generation and a set of codes
 * guards revocations, so a link can be revoked while another is being created. Every handler that
 * waits for the server checks that the sheet is still mounted before it touches state.
 */
export function InviteLinkSheet({ roomName, links, onCreate, onRevoke, onClose }: InviteLinkSheetProps) {
  const container = useProviderContainer();
  // Messages about copying go to the snack bar, while failures of the server go to the banner
  // inside the sheet.
  const showSnackBar = useScreenSnackBar();
  const mounted = useMountedRef();
  // The initializer runs on the first render only, so a later change of the links prop does not
  // reach an open sheet. This keeps links created here from being overwritten by a new array from
  // the parent.
  const [state, setState] = useState(() => InviteLinkSheetState.opened(links));
  // Codes whose revocation is still running. It is a set because several links can be revoked at
  // the same time, and both buttons of a code, in the panel and in the history, are disabled
  // through it.
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());
  // A ref changes at once, whereas isGenerating becomes visible to a handler only after the next
  // render. Two taps in between would otherwise both start a request.
  const generating = useRef(false);
  // Worked out from the list on each render and not stored, so it cannot disagree with the links.
  const active = state.activeLink;

  // Takes the settings, marks the state as generating, then waits for the server or builds the
  // link locally. Each outcome in a mounted sheet goes through withNewLink or failed, and both set
  // isGenerating back to false.
  const generate = async () => {
    if (generating.current) return;
    generating.current = true;
    // Read before the wait. The chips stay usable during a request, and a change made then counts
    // for the next link, not for this one.
    const chosen = { expiresInHours: state.expiresInHours, maxUses: state.maxUses, requiresApproval: state.requiresApproval };
    // Drops the previous error at the start, so an old message does not stand beside a new
    // attempt.
    setState((s) => s.copyWith({ isGenerating: true, clearErrorText: true }));
    try {
      // Without the callback the expiry is counted from this moment: 24 hours gives nowMs +
      // 86,400,000.
      const link = onCreate ? await onCreate(chosen) : localInviteLink({ ...chosen, nowMs: Date.now() });
      // The finally block still runs after this return.
      if (!mounted.current) return;
      // Builds on the latest state, so settings changed during the wait survive. A null answer is
      // a failure with its own text, not a link.
      setState((s) => (link === null ? s.failed(INVITE_EMPTY_REPLY_TEXT) : s.withNewLink(link)));
    } catch {
      // The cause is not shown; whatever was thrown, the banner has the same text.
      if (mounted.current) setState((s) => s.failed(INVITE_CREATE_FAILED_TEXT));
    } finally {
      // Reached on every path, the early return included. If it were skipped after a failure, the
      // guard at the top would ignore all later taps in this sheet.
      generating.current = false;
    }
  };

  // A link is shown revoked only once the server took the revocation: one the admin believes
  // dead must not still let people in.
  const revoke = async (code: string) => {
    // Blocks only the same code; another link's revocation may run alongside.
    if (revoking.has(code)) return;
    // React compares state by reference, so adding to the existing set would not disable the
    // button.
    setRevoking((r) => new Set(r).add(code));
    // Stays true unless the call rejects; the value it resolves to is not looked at.
    let revoked = true;
    try {
      // Without a server callback this gives undefined at once and the revocation proceeds
      // locally.
      await onRevoke?.(code);
    } catch {
      revoked = false;
    }
    if (!mounted.current) return;
    // A refusal changes only the error text and leaves the links as they are. The other branch
    // passes no error text, so a banner already showing stays.
    setState((s) => (revoked ? s.withRevoked(code) : s.copyWith({ errorText: INVITE_REVOKE_FAILED_TEXT })));
    // Runs after both outcomes, so the button of a refused link can be tapped again. It copies the
    // latest set, which may have gained other codes during the wait.
    setRevoking((r) => {
      const next = new Set(r);
      next.delete(code);
      return next;
    });
  };

  const copy = async (url: string) => {
    try {
      // The platform is looked up at the tap, and the success message waits until the write has
      // finished.
      await container.read(appPlatformProvider).clipboard.writeText(url);
      showSnackBar('Invite link copied');
    } catch {
      showSnackBar('Could not copy invite link');
    }
  };

  // The history lists all links, the active one too, but only from two links on, since a single
  // one is already in the panel. Its keys join code and index because two entries may share a
  // code.
  return (
    <BottomSheet testId="invite_link_sheet" onClose={onClose} bodyClassName="z-invite-sheet">
      <div className="z-invite-title-row">
        <QrCodeGlyph size={22} />
        <BottomSheetTitle className="z-title-large z-invite-title">{`Invite Links • ${roomName}`}</BottomSheetTitle>
      </div>

      {active === null ? (
        <div className="z-invite-panel z-invite-empty" data-testid="invite_link_empty_state">
          <LinkOffGlyph size={36} />
          <p className="z-title-medium">No active invite link</p>
          <p className="z-body-medium z-invite-muted">{`Generate a new invite link below to share access to ${roomName}.`}</p>
        </div>
      ) : (
        <div className="z-invite-panel" data-testid="invite_link_active">
          <div className="z-invite-pattern-tile">
            <DeterministicQrPainter text={active.url} size={PATTERN_SIDE} />
          </div>
          <p className="z-body-medium z-invite-url" data-testid="txt_invite_link_url">
            {active.url}
          </p>
          <div className="z-invite-actions">
            <button type="button" className="z-button z-button-tonal" data-testid="btn_copy_invite_link" onClick={() => void copy(active.url)}>
              <CopyIcon size={18} />
              Copy Link
            </button>
            <button type="button" className="z-button z-invite-danger-button" data-testid={`btn_revoke_invite_${active.code}`} disabled={revoking.has(active.code)} onClick={() => void revoke(active.code)}>
              <BlockIcon size={18} />
              Revoke
            </button>
          </div>
        </div>
      )}

      {state.errorText === null ? null : (
        <div className="z-invite-error" role="alert" data-testid="invite_link_error_banner">
          {state.errorText}
        </div>
      )}

      <h3 className="z-title-medium z-invite-heading">New Link Settings</h3>
      <ChoiceChips
        label="Expiry"
        choices={EXPIRY_CHOICES}
        value={state.expiresInHours}
        onChoose={(hours) => setState((s) => (hours === null ? s.copyWith({ clearExpiresInHours: true }) : s.copyWith({ expiresInHours: hours })))}
      />
      <ChoiceChips
        label="Use limit"
        choices={USE_LIMIT_CHOICES}
        value={state.maxUses}
        onChoose={(maxUses) => setState((s) => (maxUses === null ? s.copyWith({ clearMaxUses: true }) : s.copyWith({ maxUses })))}
      />
      <div className="z-invite-switch-row">
        <span className="z-body-medium">Require admin approval to join</span>
        <button
          type="button"
          role="switch"
          className="z-switch"
          aria-label="Require admin approval to join"
          aria-checked={state.requiresApproval}
          onClick={() => setState((s) => s.copyWith({ requiresApproval: !s.requiresApproval }))}
        />
      </div>
      <button type="button" className="z-button z-button-filled z-invite-generate" data-testid="btn_generate_invite_link" disabled={state.isGenerating} onClick={() => void generate()}>
        <AddLinkGlyph size={20} />
        {state.isGenerating ? 'Generating...' : 'Generate New Invite Link'}
      </button>

      {state.links.length > 1 ? (
        <>
          <h3 className="z-title-medium z-invite-heading">Link History</h3>
          <ul className="z-invite-history">
            {state.links.map((link, i) => (
              <li key={`${link.code}_${i}`} className="z-invite-history-row" data-testid={`invite_history_${link.code}`} data-revoked={link.isRevoked}>
                {link.isRevoked ? <LinkOffGlyph size={18} /> : <LinkGlyph size={18} />}
                <div className="z-invite-history-text">
                  {link.isRevoked ? <s className="z-invite-code">{link.code}</s> : <span className="z-invite-code">{link.code}</span>}
                  <span className="z-invite-muted">{inviteUsesText(link)}</span>
                </div>
                {link.isRevoked ? null : (
                  <button type="button" className="z-invite-text-button" disabled={revoking.has(link.code)} onClick={() => void revoke(link.code)}>
                    Revoke
                  </button>
                )}
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </BottomSheet>
  );
}

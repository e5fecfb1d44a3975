// What the invite links sheet holds while it is open: its own copy of the room's links and
// the settings of the next link. Nothing of it is saved; the next opening loads the links again.
import { AppConfig } from '../../../../core/config/app_config';
import { randomUuidV4 } from '../../../../platform/random';
import { InviteLinkRecord } from '../../models/invite_link_record';
import { LocalDateTime } from '../../models/local_date_time';

export const INVITE_EMPTY_REPLY_TEXT = 'Could not generate invite link from server. Please try again.';
export const INVITE_CREATE_FAILED_TEXT = 'Failed to create invite link. Check your connection and try again.';
export const INVITE_REVOKE_FAILED_TEXT = 'Failed to revoke invite link. Check your connection and try again.';

/** A chip of the new link's settings: its label and the value it chooses (none: no expiry, no limit). */
export interface SettingChoice {
  label: string;
  value: number | null;
}

/** Hours until the link expires. */
export const EXPIRY_CHOICES: readonly SettingChoice[] = [
  { label: '24h expiry', value: 24 },
  { label: '7d expiry', value: 168 },
  { label: 'No expiry', value: null },
];

export const USE_LIMIT_CHOICES: readonly SettingChoice[] = [
  { label: 'Max 10', value: 10 },
  { label: 'Max 25', value: 25 },
  { label: 'Unlimited', value: null },
];

export interface InviteLinkSheetChanges {
  links?: readonly InviteLinkRecord[];
  expiresInHours?: number;
  maxUses?: number;
  requiresApproval?: boolean;
  isGenerating?: boolean;
  errorText?: string;
  clearExpiresInHours?: boolean;
  clearMaxUses?: boolean;
  clearErrorText?: boolean;
}

export class InviteLinkSheetState {
  private constructor(
    readonly links: readonly InviteLinkRecord[],
    readonly expiresInHours: number | null,
    readonly maxUses: number | null,
    readonly requiresApproval: boolean,
    readonly isGenerating: boolean,
    readonly errorText: string | null,
  ) {
    Object.freeze(this);
  }

  /** A fresh sheet over its own copy of the given links: 7 days, 25 uses, no approval. */
  static opened(links: readonly InviteLinkRecord[]): InviteLinkSheetState {
    return new InviteLinkSheetState([...links], 168, 25, false, false, null);
  }

  copyWith(c: InviteLinkSheetChanges): InviteLinkSheetState {
    return new InviteLinkSheetState(
      c.links ?? this.links,
      c.clearExpiresInHours ? null : (c.expiresInHours ?? this.expiresInHours),
      c.clearMaxUses ? null : (c.maxUses ?? this.maxUses),
      c.requiresApproval ?? this.requiresApproval,
      c.isGenerating ?? this.isGenerating,
      c.clearErrorText ? null : (c.errorText ?? this.errorText),
    );
  }

  /** The first link not revoked, whether or not it has expired or is used up. */
  get activeLink(): InviteLinkRecord | null {
    return this.links.find((l) => !l.isRevoked) ?? null;
  }

  /** The new link goes first and becomes the active one. */
  withNewLink(link: InviteLinkRecord): InviteLinkSheetState {
    return this.copyWith({ links: [link, ...this.links], isGenerating: false });
  }

  /** Every link of that code marked revoked, in its place. */
  withRevoked(code: string): InviteLinkSheetState {
    return this.copyWith({ links: this.links.map((l) => (l.code === code && !l.isRevoked ? l.copyWith() : l)) });
  }

  failed(errorText: string): InviteLinkSheetState {
    return this.copyWith({ errorText, isGenerating: false });
  }
}

/** "Revoked", or "Uses: " and the count, with "/" and the limit when there is one. */
export function inviteUsesText(link: InviteLinkRecord): string {
  if (link.isRevoked) return 'Revoked';
  return `Uses: ${link.useCount}${link.maxUses === null ? '' : `/${link.maxUses}`}`;
}

/** The link of the default homeserver's host for a code. */
export function defaultInviteUrl(code: string): string {
  return `https://${AppConfig.defaultHomeserverHost}/join/${code}`;
}

/** A link made without the server: a 10-character code (8 hex digits, a hyphen, one more). */
export function localInviteLink(o: { expiresInHours: number | null; maxUses: number | null; requiresApproval: boolean; nowMs: number; uuid?: () => string }): InviteLinkRecord {
  const code = (o.uuid ?? randomUuidV4)().slice(0, 10);
  return new InviteLinkRecord({
    code,
    url: defaultInviteUrl(code),
    expiresAt: o.expiresInHours === null ? null : LocalDateTime.fromMillis(o.nowMs + o.expiresInHours * 3_600_000),
    maxUses: o.maxUses,
    useCount: 0,
    requiresApproval: o.requiresApproval,
    isRevoked: false,
  });
}

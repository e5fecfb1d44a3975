// One invite link of a room as the invite links sheet shows it; never saved.
import { ChatJsonReader, ChatJsonWriter, type JsonObject } from './chat_json';
import type { LocalDateTime } from './local_date_time';

/**
 * A link needs its code and URL; without the rest it is unused, not revoked, needs no approval and
 * has no expiry.
 */
export interface InviteLinkRecordFields {
  code: string;
  url: string;
  expiresAt?: LocalDateTime | null;
  /** No limit when null. */
  maxUses?: number | null;
  useCount?: number;
  requiresApproval?: boolean;
  isRevoked?: boolean;
}

/**
 * Frozen once built, so a revoked link is a second record and the first keeps its state.
 */
export class InviteLinkRecord {
  readonly code: string;
  readonly url: string;
  readonly expiresAt: LocalDateTime | null;
  readonly maxUses: number | null;
  readonly useCount: number;
  readonly requiresApproval: boolean;
  readonly isRevoked: boolean;

  constructor(f: InviteLinkRecordFields) {
    this.code = f.code;
    this.url = f.url;
    this.expiresAt = f.expiresAt ?? null;
    // Just null or undefined becomes "no limit"; a 0 stays 0 and is a limit of its own.
    this.maxUses = f.maxUses ?? null;
    this.useCount = f.useCount ?? 0;
    this.requiresApproval = f.requiresApproval ?? false;
    this.isRevoked = f.isRevoked ?? false;
    Object.freeze(this);
  }

  /** The one change the sheet makes: marked revoked once the server accepted it. */
  copyWith(): InviteLinkRecord {
    // The spread works because the constructor sets each value as an own property. `isRevoked` has
    // to come after it: placed before, the copied false would win.
    return new InviteLinkRecord({ ...this, isRevoked: true });
  }

  /**
   * The expiry goes out as text, and `toIsoString` ends a UTC one with "Z", which is how the kind
   * survives the way back through `fromJson`.
   */
  toJson(): JsonObject {
    return new ChatJsonWriter()
      .put('code', this.code)
      .put('url', this.url)
      .putOptional('expiresAt', this.expiresAt?.toIsoString())
      .putOptional('maxUses', this.maxUses)
      .put('useCount', this.useCount)
      .put('requiresApproval', this.requiresApproval)
      .put('isRevoked', this.isRevoked)
      .done();
  }

  static fromJson(json: JsonObject): InviteLinkRecord {
    const r = new ChatJsonReader(json, 'InviteLinkRecord');
    return new InviteLinkRecord({
      code: r.text('code'),
      url: r.text('url'),
      expiresAt: r.optionalDateTime('expiresAt'),
      maxUses: r.optionalInteger('maxUses'),
      useCount: r.integer('useCount', 0),
      requiresApproval: r.flag('requiresApproval'),
      isRevoked: r.flag('isRevoked'),
    });
  }
}

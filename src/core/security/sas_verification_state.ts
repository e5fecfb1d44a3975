// The progress of the one emoji verification that the device-verification screen watches.

/** Declaration order is the screen's status-line index. */
export enum SasVerificationPhase {
  idle,
  requested,
  ready,
  sasReady,
  waitingForPeer,
  verified,
  cancelled,
}

export interface SasVerificationChanges {
  transactionId?: string | null;
  peerUserId?: string | null;
  peerDeviceId?: string | null;
  sasEmojis?: readonly string[] | null;
  cancelReason?: string | null;
  isIncoming?: boolean | null;
  verifiedDevices?: ReadonlySet<string> | null;
}

export class SasVerificationState {
  private constructor(
    readonly phase: SasVerificationPhase,
    readonly transactionId: string | null,
    readonly peerUserId: string | null,
    readonly peerDeviceId: string | null,
    readonly sasEmojis: readonly string[],
    readonly cancelReason: string | null,
    readonly isIncoming: boolean,
    readonly verifiedDevices: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }

  static initial(): SasVerificationState {
    return new SasVerificationState(SasVerificationPhase.idle, null, null, null, Object.freeze([]), null, false, new Set());
  }

  /** A copy with the new phase; a change left out or null keeps the current value. */
  copyWith(phase: SasVerificationPhase, changes: SasVerificationChanges = {}): SasVerificationState {
    return new SasVerificationState(
      phase,
      changes.transactionId ?? this.transactionId,
      changes.peerUserId ?? this.peerUserId,
      changes.peerDeviceId ?? this.peerDeviceId,
      changes.sasEmojis ? Object.freeze([...changes.sasEmojis]) : this.sasEmojis,
      changes.cancelReason ?? this.cancelReason,
      changes.isIncoming ?? this.isIncoming,
      changes.verifiedDevices ? new Set(changes.verifiedDevices) : this.verifiedDevices,
    );
  }
}

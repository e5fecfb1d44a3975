// The frame-encryption session of one call: its 32-byte key (the call key, or random bytes
// while none is known) and the safety code both sides derive from it.
import { CryptoEngine, type CallSafetyCode } from '../../core/crypto/crypto_engine';

export class SFrameSessionConfig {
  readonly participants: readonly string[];

  constructor(
    readonly roomId: string,
    readonly callId: string,
    readonly seedBaseKey: Uint8Array,
    readonly safetyCode: CallSafetyCode,
    participants: readonly string[],
  ) {
    this.participants = Object.freeze([...participants]);
    Object.freeze(this);
  }

  /** An equal copy. */
  copyWith(): SFrameSessionConfig {
    return new SFrameSessionConfig(this.roomId, this.callId, this.seedBaseKey, this.safetyCode, this.participants);
  }
}

export class SFrameCallService {
  /**
   * Without `seedBaseKey` the session holds 32 fresh random bytes. A key shorter than 16
   * bytes fails ("SFrame baseKey must be at least 16 bytes").
   */
  bootstrapSession(a: { callId: string; participants: readonly string[]; roomId: string; seedBaseKey?: Uint8Array }): SFrameSessionConfig {
    const key = a.seedBaseKey ? a.seedBaseKey.slice() : CryptoEngine.randomBytes(32);
    const safetyCode = CryptoEngine.deriveCallSafetyCode(key, a.callId, a.participants);
    return new SFrameSessionConfig(a.roomId, a.callId, key, safetyCode, a.participants);
  }
}

/** The one instance the call controller holds; the service keeps no state. */
export const sframeCallService = new SFrameCallService();

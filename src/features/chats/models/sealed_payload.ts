// The sealed payload of a message that came without a key to open it, kept beside its
// placeholder so that it opens the moment a key for its session arrives (a restore from the
// key backup, a to-device key, a later sync), also after a restart.
import { ChatJsonReader, ChatJsonWriter, type JsonObject } from './chat_json';

export interface SealedPayloadFields {
  ciphertext: string;
  sessionId: string;
  /** The event's "ratchet_index", when it gave one. */
  ratchetIndex?: number | null;
}

export class SealedPayload {
  readonly ciphertext: string;
  readonly sessionId: string;
  readonly ratchetIndex: number | null;

  constructor(f: SealedPayloadFields) {
    this.ciphertext = f.ciphertext;
    this.sessionId = f.sessionId;
    this.ratchetIndex = f.ratchetIndex ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return new ChatJsonWriter().put('ciphertext', this.ciphertext).put('sessionId', this.sessionId).putOptional('ratchetIndex', this.ratchetIndex ?? undefined).done();
  }

  static fromJson(json: JsonObject): SealedPayload {
    const r = new ChatJsonReader(json, 'SealedPayload');
    return new SealedPayload({ ciphertext: r.text('ciphertext'), sessionId: r.text('sessionId'), ratchetIndex: r.optionalInteger('ratchetIndex') });
  }
}

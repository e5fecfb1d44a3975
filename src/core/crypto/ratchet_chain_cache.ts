// A cache of ratchet chains beneath the stateless message-key walk: the same keys, without
// walking from the room key on every message. Per room key it keeps the chain key at the
// highest index derived (the head), one checkpoint every 32 indexes up to the head, and the
// 32 chain keys of the stretch last used. So the next index costs one step, any earlier index
// at most 31 steps from the checkpoint below it, and paging backwards through history about
// one step per message. A session at index 10000 holds about 11 KiB; the least recently used
// session goes once the cap is reached.
import { base64Encode } from '../../platform/base64';
import { Provider } from '../../platform/providers';
import { checkBaseRoomKey, checkMessageIndex, messageLabel, newRatchetStepper, type MessageKeySource } from './message_ratchet';

export const CHECKPOINT_INTERVAL = 32;
export const DEFAULT_MAX_CACHED_SESSIONS = 64;

const KEY_LENGTH = 32;

interface SessionChain {
  /** Chain key of index k × 32 at bytes k × 32 to k × 32 + 31, for every such index up to the head. */
  checkpoints: Uint8Array;
  headIndex: number;
  head: Uint8Array;
  /** A multiple of the interval: the first index of the stretch below. */
  stretchStart: number;
  /** Chain keys of indexes stretchStart to stretchStart + stretchFilled − 1. */
  stretch: Uint8Array;
  stretchFilled: number;
}

export class RatchetChainCache implements MessageKeySource {
  private readonly sessions = new Map<string, SessionChain>();
  private readonly stepper = newRatchetStepper();

  constructor(readonly maxSessions: number = DEFAULT_MAX_CACHED_SESSIONS) {
    if (!Number.isInteger(maxSessions) || maxSessions < 1) throw new RangeError('maxSessions must be a positive integer');
  }

  /** Sessions held now (for tests and the memory bound). */
  get size(): number {
    return this.sessions.size;
  }

  /** The same key as `ratchetMessageKey`, with the same argument and range errors. */
  messageKey(baseRoomKey: Uint8Array, messageIndex: number): Uint8Array {
    checkBaseRoomKey(baseRoomKey);
    checkMessageIndex(messageIndex);
    const chain = this.chainAt(this.session(baseRoomKey), messageIndex);
    return this.stepper.finalStep(chain, messageLabel(messageIndex));
  }

  /** Forgets every chain (sign-out); the buffers are zeroed first. */
  clear(): void {
    for (const session of this.sessions.values()) wipe(session);
    this.sessions.clear();
  }

  private session(baseRoomKey: Uint8Array): SessionChain {
    const id = base64Encode(baseRoomKey);
    const found = this.sessions.get(id);
    if (found) {
      // Map order is the recency order: move it to the newest end.
      this.sessions.delete(id);
      this.sessions.set(id, found);
      return found;
    }
    if (this.sessions.size >= this.maxSessions) {
      const oldest = this.sessions.keys().next().value as string;
      wipe(this.sessions.get(oldest) as SessionChain);
      this.sessions.delete(oldest);
    }
    const created: SessionChain = {
      checkpoints: Uint8Array.from(baseRoomKey),
      headIndex: 0,
      head: Uint8Array.from(baseRoomKey),
      stretchStart: 0,
      stretch: new Uint8Array(CHECKPOINT_INTERVAL * KEY_LENGTH),
      stretchFilled: 1,
    };
    created.stretch.set(baseRoomKey);
    this.sessions.set(id, created);
    return created;
  }

  /** The chain key of index n, as a view into the session's stretch. */
  private chainAt(s: SessionChain, n: number): Uint8Array {
    const start = n - (n % CHECKPOINT_INTERVAL);
    if (s.stretchStart !== start) {
      // A new stretch begins at its checkpoint, walked to first when it lies beyond the head.
      if (start <= s.headIndex) {
        s.stretch.set(slot(s.checkpoints, start / CHECKPOINT_INTERVAL));
      } else {
        const work = s.stretch.subarray(0, KEY_LENGTH);
        work.set(s.head);
        for (let i = s.headIndex; i < start; i++) {
          this.stepper.chainStep(work, work);
          if ((i + 1) % CHECKPOINT_INTERVAL === 0) recordCheckpoint(s, (i + 1) / CHECKPOINT_INTERVAL, work);
        }
      }
      s.stretchStart = start;
      s.stretchFilled = 1;
    }
    for (let i = s.stretchFilled; i <= n - start; i++) {
      this.stepper.chainStep(slot(s.stretch, i - 1), slot(s.stretch, i));
      s.stretchFilled = i + 1;
    }
    const chain = slot(s.stretch, n - start);
    if (n > s.headIndex) {
      s.headIndex = n;
      s.head.set(chain);
    }
    return chain;
  }
}

function slot(buffer: Uint8Array, k: number): Uint8Array {
  return buffer.subarray(k * KEY_LENGTH, (k + 1) * KEY_LENGTH);
}

function recordCheckpoint(s: SessionChain, k: number, chain: Uint8Array): void {
  const needed = (k + 1) * KEY_LENGTH;
  if (s.checkpoints.length < needed) {
    const grown = new Uint8Array(Math.max(needed, s.checkpoints.length * 2));
    grown.set(s.checkpoints);
    s.checkpoints.fill(0);
    s.checkpoints = grown;
  }
  s.checkpoints.set(chain, k * KEY_LENGTH);
}

function wipe(s: SessionChain): void {
  s.checkpoints.fill(0);
  s.head.fill(0);
  s.stretch.fill(0);
}

/** The app's one chain cache, for every payload the chat engine seals or opens. */
export const ratchetChainCacheProvider = new Provider<RatchetChainCache>((ref) => {
  const cache = new RatchetChainCache();
  ref.onDispose(() => cache.clear());
  return cache;
}, 'ratchetChainCacheProvider');

// The two HKDF-SHA256 steps of the message-key ratchet (RFC 5869 over HMAC-SHA256, RFC 2104),
// both under the one fixed ratchet salt and with a 32-byte output, so a single expand block.
// Same bytes as `hkdfSha256`; written out over @noble/hashes SHA-256 states that are reused
// from step to step, because a walk of thousands of steps is otherwise spent allocating.
import { sha256 } from '@noble/hashes/sha2.js';

type Sha256State = ReturnType<typeof sha256.create>;

const BLOCK_LENGTH = 64;
const HASH_LENGTH = 32;
const IPAD = 0x36;
const OPAD = 0x5c;

/** SHA-256 state that has absorbed one key block, the key XORed with `padByte` (keys up to 64 bytes). */
function keyedState(key: Uint8Array, padByte: number): Sha256State {
  const block = new Uint8Array(BLOCK_LENGTH);
  block.set(key);
  for (let i = 0; i < BLOCK_LENGTH; i++) block[i] ^= padByte;
  const state = sha256.create().update(block);
  block.fill(0);
  return state;
}

/**
 * One stepper per walk or per cache: it owns scratch hash states and buffers, so it must not
 * be shared by two walks at once (every call is synchronous, so one event loop never does).
 */
export class RatchetStepper {
  private readonly saltInner: Sha256State;
  private readonly saltOuter: Sha256State;
  private readonly empty = sha256.create();
  private inner = sha256.create();
  private outer = sha256.create();
  private readonly digest = new Uint8Array(HASH_LENGTH);
  private readonly prk = new Uint8Array(HASH_LENGTH);
  private readonly padBlock = new Uint8Array(BLOCK_LENGTH);
  private readonly chainInfo: Uint8Array;

  constructor(salt: Uint8Array, chainLabel: Uint8Array) {
    // RFC 2104 hashes keys longer than a block first; the ratchet salt is 29 bytes.
    if (salt.length === 0 || salt.length > BLOCK_LENGTH) throw new RangeError('ratchet salt must be 1 to 64 bytes');
    this.saltInner = keyedState(salt, IPAD);
    this.saltOuter = keyedState(salt, OPAD);
    this.chainInfo = withCounterOne(chainLabel);
  }

  /** The chain key one step after `chain`, written to `out` (which may be `chain`). */
  chainStep(chain: Uint8Array, out: Uint8Array): void {
    this.derive(chain, this.chainInfo, out);
  }

  /** A fresh 32-byte output of the same derivation under another label (the message label). */
  finalStep(chain: Uint8Array, label: Uint8Array): Uint8Array {
    const out = new Uint8Array(HASH_LENGTH);
    this.derive(chain, withCounterOne(label), out);
    return out;
  }

  /** HKDF-SHA256 (ikm, info, 32 bytes, salt): extract under the salt, then T(1) = HMAC(PRK, info ‖ 0x01). */
  private derive(ikm: Uint8Array, infoWithCounter: Uint8Array, out: Uint8Array): void {
    const { digest, prk, padBlock } = this;
    this.inner = this.saltInner._cloneInto(this.inner);
    this.inner.update(ikm).digestInto(digest);
    this.outer = this.saltOuter._cloneInto(this.outer);
    this.outer.update(digest).digestInto(prk);

    for (let i = 0; i < HASH_LENGTH; i++) padBlock[i] = prk[i] ^ IPAD;
    padBlock.fill(IPAD, HASH_LENGTH);
    this.inner = this.empty._cloneInto(this.inner);
    this.inner.update(padBlock).update(infoWithCounter).digestInto(digest);
    for (let i = 0; i < HASH_LENGTH; i++) padBlock[i] = prk[i] ^ OPAD;
    padBlock.fill(OPAD, HASH_LENGTH);
    this.outer = this.empty._cloneInto(this.outer);
    this.outer.update(padBlock).update(digest).digestInto(out);

    prk.fill(0);
    padBlock.fill(0);
    digest.fill(0);
  }
}

function withCounterOne(info: Uint8Array): Uint8Array {
  const out = new Uint8Array(info.length + 1);
  out.set(info);
  out[info.length] = 1;
  return out;
}

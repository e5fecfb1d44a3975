// The one-way message-key ratchet of room payloads: from a 32-byte room key, chain key i + 1 =
// HKDF-SHA256 (chain key i, "vemira-megolm-chain-v1", 32, salt) and message key i = HKDF-SHA256
// (chain key i, "vemira-megolm-msg-v1:" + i, 32, salt), chain key 0 being the room key (RFC 5869).
import { utf8Encode } from '../../platform/bytes';
import { ArgumentError, OutOfRangeError } from '../../platform/errors';
import { RatchetStepper } from './ratchet_step';

export const MIN_MESSAGE_INDEX = 0;
export const MAX_MESSAGE_INDEX = 10000;

const CHAIN_LABEL = utf8Encode('vemira-megolm-chain-v1');
const MESSAGE_LABEL_PREFIX = 'vemira-megolm-msg-v1:';
// Every device must derive the same chain, so the salt is one fixed public text.
const RATCHET_SALT = utf8Encode('tusko-bravenil-quorpath-zd-v7');

/** Where payload encryption takes its message keys from: the stateless walk or a chain cache. */
export interface MessageKeySource {
  messageKey(baseRoomKey: Uint8Array, messageIndex: number): Uint8Array;
}

export function newRatchetStepper(): RatchetStepper {
  return new RatchetStepper(RATCHET_SALT, CHAIN_LABEL);
}

export function messageLabel(messageIndex: number): Uint8Array {
  return utf8Encode(MESSAGE_LABEL_PREFIX + String(messageIndex));
}

export function checkBaseRoomKey(baseRoomKey: Uint8Array): void {
  if (baseRoomKey.length !== 32) throw new ArgumentError('baseRoomKey must be 32 bytes');
}

export function checkMessageIndex(messageIndex: number): void {
  // A fraction or NaN is no index either; it gets the same range error, so callers that skip
  // undecryptable events skip it too.
  if (!Number.isInteger(messageIndex) || messageIndex < MIN_MESSAGE_INDEX || messageIndex > MAX_MESSAGE_INDEX) {
    throw new OutOfRangeError(
      `messageIndex: Invalid value: Not in inclusive range ${MIN_MESSAGE_INDEX}..${MAX_MESSAGE_INDEX}: ${messageIndex}`,
    );
  }
}

/**
 * The message key of `messageIndex`: `messageIndex` chain steps from the base key, then one
 * message-label step. Nothing is kept between calls, so index i costs i + 1 derivations.
 */
export function ratchetMessageKey(baseRoomKey: Uint8Array, messageIndex: number): Uint8Array {
  checkBaseRoomKey(baseRoomKey);
  checkMessageIndex(messageIndex);
  const stepper = newRatchetStepper();
  const chain = Uint8Array.from(baseRoomKey);
  for (let i = 0; i < messageIndex; i++) stepper.chainStep(chain, chain);
  const key = stepper.finalStep(chain, messageLabel(messageIndex));
  chain.fill(0);
  return key;
}

/** The stateless walk as a key source. */
export const statelessRatchet: MessageKeySource = { messageKey: ratchetMessageKey };

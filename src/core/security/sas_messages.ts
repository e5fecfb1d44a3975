// Contents of the "m.key.verification.*" to-device messages, keys in their wire order.
import type { JsonObject } from '../../platform/json';

/**
 * Every value in verificationType begins with this text, so cutting it from
 * "m.key.verification.ready" leaves "ready".
 */
export const VERIFICATION_PREFIX = 'm.key.verification.';
export const SAS_METHOD = 'm.sas.v1';

export const verificationType = {
  request: 'm.key.verification.request',
  ready: 'm.key.verification.ready',
  start: 'm.key.verification.start',
  accept: 'm.key.verification.accept',
  key: 'm.key.verification.key',
  mac: 'm.key.verification.mac',
  done: 'm.key.verification.done',
  cancel: 'm.key.verification.cancel',
} as const;

/**
 * The literal's key order is the order JSON.stringify writes, and the tests compare that text. The
 * timestamp loses any fraction, so 1700000000123.9 is sent as 1700000000123.
 */
export function requestContent(fromDevice: string, transactionId: string, timestampMs: number): JsonObject {
  return { from_device: fromDevice, transaction_id: transactionId, methods: [SAS_METHOD], timestamp: Math.trunc(timestampMs) };
}

export function readyContent(fromDevice: string, transactionId: string): JsonObject {
  return { from_device: fromDevice, transaction_id: transactionId, methods: [SAS_METHOD] };
}

/**
 * The accepting side hashes this content into its commitment, in the order the keys arrive, so
 * reordering or adding a key changes the hash.
 */
export function startContent(fromDevice: string, transactionId: string): JsonObject {
  return {
    from_device: fromDevice,
    transaction_id: transactionId,
    method: SAS_METHOD,
    key_agreement_protocols: ['curve25519-hkdf-sha256'],
    hashes: ['sha256'],
    message_authentication_codes: ['hkdf-hmac-sha256.v2'],
    // "decimal" is offered on the wire; only the emojis are derived and shown.
    short_authentication_string: ['emoji', 'decimal'],
  };
}

/**
 * Picks one value from each list that startContent offers, so the two functions have to change
 * together. The commitment is sent here before the key it covers.
 */
export function acceptContent(transactionId: string, commitment: string): JsonObject {
  return {
    transaction_id: transactionId,
    key_agreement_protocol: 'curve25519-hkdf-sha256',
    hash: 'sha256',
    message_authentication_code: 'hkdf-hmac-sha256.v2',
    short_authentication_string: ['emoji', 'decimal'],
    commitment,
  };
}

export function keyContent(transactionId: string, key: string): JsonObject {
  return { transaction_id: transactionId, key };
}

/**
 * The keysMac value covers the list of key ids in "mac", sorted and joined by commas. With this
 * single entry the list is just the id, such as "ed25519:ADEV".
 */
export function macContent(transactionId: string, ownDeviceId: string, keyMac: string, keysMac: string): JsonObject {
  return { transaction_id: transactionId, mac: { [`ed25519:${ownDeviceId}`]: keyMac }, keys: keysMac };
}

export function doneContent(transactionId: string): JsonObject {
  return { transaction_id: transactionId };
}

/**
 * Callers take code and reason from one cancelReasons entry, which keeps the sent reason equal to
 * the one shown in the state.
 */
export function cancelContent(transactionId: string, code: string, reason: string): JsonObject {
  return { transaction_id: transactionId, code, reason };
}

/** The cancel codes and reasons the service sends; each reason also becomes the state's. */
export const cancelReasons = {
  userRejected: { code: 'm.user', reason: 'User rejected SAS match' },
  commitment: { code: 'm.mismatched_commitment', reason: 'SAS commitment verification failed' },
  keyListMac: { code: 'm.mismatched_keys', reason: 'SAS MAC verification failed' },
  deviceKeyMac: { code: 'm.mismatched_keys', reason: 'SAS device key MAC verification failed' },
  malformedMac: { code: 'm.mismatched_keys', reason: 'Malformed SAS MAC payload' },
  /** The peer's ephemeral key is one the curve refuses (a low-order point): no secret can come of it. */
  invalidKey: { code: 'm.invalid_message', reason: 'SAS key agreement failed' },
} as const;

/**
 * Takes the place of the reason when a peer's cancel carries none.
 */
export const PEER_CANCELLED_REASON = 'Cancelled by other device';

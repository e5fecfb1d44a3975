// A verification test fixture: the service under test on device A of one account, a stub client
// that records what it sends, and a scripted peer device B that answers by hand.
import { x25519 } from '@noble/curves/ed25519.js';
import { base64Encode } from '../src/platform/base64';
import { secureRandomBytes } from '../src/platform/random';
import { computeSasMac } from '../src/core/crypto/sas';
import type { JsonObject } from '../src/platform/json';
import type { E2eeMatrixClient } from '../src/core/security/e2ee_collaborators';
import { MatrixE2eeService } from '../src/core/security/matrix_e2ee_service';
import { sasCommitment } from '../src/core/security/sas_verification';
import { MemoryKeyStore } from './memory_key_store';

export const USER = '@ann:hs';
export const A = 'ADEV';
export const B = 'BDEV';
export const TOKEN = 'tok';

export interface Sent {
  type: string;
  userId: string;
  deviceId: string;
  content: JsonObject;
}

/** Records what the service sends; the test plays the other device. */
export class StubClient implements E2eeMatrixClient {
  sent: Sent[] = [];
  queried: unknown[] = [];
  signatureUploads: JsonObject[] = [];
  failSends: ((type: string) => boolean) | null = null;
  queryAnswer: () => Promise<JsonObject> = async () => ({});
  /** Runs while a request is in flight: a to-device type, or "signatures" for the upload. */
  during: ((request: string) => Promise<void>) | null = null;

  async sendToDevice(_t: string, type: string, messages: Record<string, Record<string, JsonObject>>): Promise<void> {
    await this.during?.(type);
    if (this.failSends?.(type)) throw new Error('send failed');
    for (const [userId, byDevice] of Object.entries(messages)) for (const [deviceId, content] of Object.entries(byDevice)) this.sent.push({ type, userId, deviceId, content });
  }
  async queryKeys(_t: string, deviceKeys: Record<string, string[]>): Promise<JsonObject> {
    this.queried.push(deviceKeys);
    return this.queryAnswer();
  }
  async uploadKeySignatures(_t: string, signatures: JsonObject): Promise<JsonObject> {
    await this.during?.('signatures');
    this.signatureUploads.push(signatures);
    return {};
  }
  async uploadKeys(): Promise<JsonObject> {
    return {};
  }
  async uploadCrossSigningKeys(): Promise<void> {}
  async setAccountData(): Promise<void> {}
  async getRoomKeyBackupVersion(): Promise<JsonObject | null> {
    return null;
  }
  async createRoomKeyBackupVersion(): Promise<string> {
    return '1';
  }
  async putRoomKeysBackup(): Promise<void> {}
  async getRoomKeysBackup(): Promise<JsonObject> {
    return {};
  }

  last(type: string): Sent | undefined {
    return this.sent.filter((s) => s.type === `m.key.verification.${type}`).at(-1);
  }
  types(): string[] {
    return this.sent.map((s) => s.type.replace('m.key.verification.', ''));
  }
}

export function setup() {
  const client = new StubClient();
  const store = new MemoryKeyStore();
  const service = new MatrixE2eeService({ client: () => client, store: () => store, now: () => 1_700_000_000_123.7 });
  const deliver = (type: string, content: JsonObject, sender = USER) =>
    service.handleToDeviceEvents(TOKEN, [{ type: `m.key.verification.${type}`, sender, content }], A, USER);
  return { client, store, service, deliver };
}

/** The other device, scripted: its ephemeral key, signing key and the secret it shares with A. */
export class ScriptedPeer {
  readonly privateKey = secureRandomBytes(32);
  readonly publicKey = base64Encode(x25519.getPublicKey(this.privateKey));
  readonly signingKey = base64Encode(secureRandomBytes(32));
  secret: Uint8Array | null = null;

  constructor(
    readonly deviceId = B,
    readonly userId = USER,
  ) {}

  shareWith(peerKey: string): void {
    this.secret = x25519.getSharedSecret(this.privateKey, Buffer.from(peerKey, 'base64'));
  }

  /** The MAC message this device would send to A, signing-key MAC first. */
  macContent(txn: string, keyIdsDevice = this.deviceId): JsonObject {
    const secret = this.secret as Uint8Array;
    const keyId = `ed25519:${this.deviceId}`;
    return {
      transaction_id: txn,
      mac: { [keyId]: computeSasMac(keyId, this.signingKey, A, USER, keyIdsDevice, this.userId, secret, txn) },
      keys: computeSasMac('KEY_IDS', keyId, A, USER, keyIdsDevice, this.userId, secret, txn),
    };
  }
}

/** A starts towards `target`; the scripted peer answers until both hold the shared secret. */
export async function toSasReady(target = B) {
  const t = setup();
  const peer = new ScriptedPeer();
  t.client.queryAnswer = async () => ({ device_keys: { [USER]: { [B]: { keys: { [`ed25519:${B}`]: peer.signingKey } } } } });
  await t.service.startVerification(TOKEN, A, target, USER);
  const txn = t.service.state.transactionId as string;
  await t.deliver('ready', { from_device: B, transaction_id: txn, methods: ['m.sas.v1'] });
  const start = t.client.last('start') as Sent;
  await t.deliver('accept', { transaction_id: txn, commitment: sasCommitment(peer.publicKey, start.content) });
  const aKey = (t.client.last('key') as Sent).content.key as string;
  peer.shareWith(aKey);
  await t.deliver('key', { transaction_id: txn, key: peer.publicKey });
  return { ...t, peer, txn, aKey, start };
}


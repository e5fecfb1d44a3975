// Emoji (SAS, "m.sas.v1") device verification over to-device messages, one at a time, behind
// `MatrixE2eeService`: the service's notifier state is this verification's published state,
// and the ephemeral material lives here and nowhere else.
//
// Verification has no lock and no timer. Every step reads the state when it begins; after
// each wait it checks that its transaction is still the running one before it writes, so a
// step of a replaced or cancelled verification never overwrites the newer state.
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { exceedsJsonDepth, isJsonObject, isText, MAX_JSON_DEPTH, nonEmptyText, ownValue, valueAt, type JsonObject } from '../../platform/json';
import { randomUuidV4, secureRandomBytes } from '../../platform/random';
import { constantTimeEquals } from '../crypto/constant_time';
import { x25519SharedSecret } from '../crypto/device_keys';
import { computeSasMac, deriveSasEmojis } from '../crypto/sas';
import type { E2eeCollaborators, E2eeIdentityBundle, E2eeMatrixClient } from './e2ee_collaborators';
import { signJson } from './key_publication';
import {
  acceptContent,
  cancelContent,
  cancelReasons,
  doneContent,
  keyContent,
  macContent,
  PEER_CANCELLED_REASON,
  readyContent,
  requestContent,
  startContent,
  VERIFICATION_PREFIX,
  verificationType,
} from './sas_messages';
import { SasVerificationPhase, type SasVerificationState } from './sas_verification_state';

function textOr(value: unknown, fallback: string): string {
  return isText(value) ? value : fallback;
}

function macsEqual(a: string, b: string): boolean {
  return constantTimeEquals(utf8Encode(a), utf8Encode(b));
}

/** Standard Base64 of SHA-256 over the accepting key, "|" and the start content in its own key order. */
export function sasCommitment(acceptingPublicKey: string, startContent: JsonObject): string {
  return base64Encode(sha256(utf8Encode(`${acceptingPublicKey}|${JSON.stringify(startContent)}`)));
}

/** "sas_" and the first 12 characters of a new version-4 UUID. */
export function newSasTransactionId(): string {
  return `sas_${randomUuidV4().slice(0, 12)}`;
}

/** "device_keys" → user → device → "keys" → "ed25519:" + device, when it is a text. */
export function publishedEd25519Key(answer: unknown, userId: string, deviceId: string): string | null {
  const key = valueAt(answer, 'device_keys', userId, deviceId, 'keys', `ed25519:${deviceId}`);
  return isText(key) ? key : null;
}

/** Where the published verification state is kept: the service's notifier state. */
export interface SasStateCell {
  get(): SasVerificationState;
  set(next: SasVerificationState): void;
}

/** The material of the running verification; never part of the published state. */
interface EphemeralSession {
  privateKey: Uint8Array | null;
  publicKey: string | null;
  peerKey: string | null;
  sharedSecret: Uint8Array | null;
  commitment: string | null;
  startContent: JsonObject | null;
  userConfirmed: boolean;
  peerMacGood: boolean;
  /** The steps (ready, start, accept, key, mac) taken in this transaction: each is answered once. */
  taken: Set<string>;
  /** What this device sent that carries no "from_device", to know its own messages when they come back. */
  sentCommitment: string | null;
  sentKeysMac: string | null;
  keySent: boolean;
}

function emptySession(): EphemeralSession {
  return {
    privateKey: null,
    publicKey: null,
    peerKey: null,
    sharedSecret: null,
    commitment: null,
    startContent: null,
    userConfirmed: false,
    peerMacGood: false,
    taken: new Set(),
    sentCommitment: null,
    sentKeysMac: null,
    keySent: false,
  };
}

export class SasVerification {
  private session: EphemeralSession = emptySession();

  constructor(
    private readonly deps: E2eeCollaborators,
    private readonly cell: SasStateCell,
  ) {}

  private get state(): SasVerificationState {
    return this.cell.get();
  }

  private set state(next: SasVerificationState) {
    this.cell.set(next);
  }

  async startVerification(accessToken: string, deviceId: string, peerDeviceId: string, peerUserId: string): Promise<void> {
    const transactionId = newSasTransactionId();
    this.initEphemeralSession();
    this.state = this.state.copyWith(SasVerificationPhase.requested, { transactionId, peerUserId, peerDeviceId, isIncoming: false, sasEmojis: [] });
    const now = this.deps.now?.() ?? Date.now();
    await this.send(accessToken, verificationType.request, peerUserId, peerDeviceId, requestContent(deviceId, transactionId, now));
  }

  async confirmSasMatch(accessToken: string, deviceId: string, userId: string): Promise<void> {
    const { transactionId, peerUserId, peerDeviceId } = this.state;
    const secret = this.session.sharedSecret;
    if (!transactionId || !peerUserId || !peerDeviceId || !secret) return;
    const own = await this.deps.store().getOrCreateDeviceIdentityKeys(userId, deviceId);
    const keyId = `ed25519:${deviceId}`;
    const keyMac = computeSasMac(keyId, own.ed25519PublicKeyB64, peerDeviceId, peerUserId, deviceId, userId, secret, transactionId);
    const keysMac = computeSasMac('KEY_IDS', keyId, peerDeviceId, peerUserId, deviceId, userId, secret, transactionId);
    this.session.sentKeysMac = keysMac;
    await this.send(accessToken, verificationType.mac, peerUserId, peerDeviceId, macContent(transactionId, deviceId, keyMac, keysMac));
    await this.send(accessToken, verificationType.done, peerUserId, peerDeviceId, doneContent(transactionId));
    // A cancel that arrived during the sends has dropped the secret: the verification stays cancelled.
    if (!this.isRunning(transactionId) || this.session.sharedSecret !== secret) return;
    this.session.userConfirmed = true;
    if (this.session.peerMacGood) await this.completeVerification(accessToken, deviceId, userId);
    else this.state = this.state.copyWith(SasVerificationPhase.waitingForPeer);
  }

  /** The user's "They Do Not Match": never fails. */
  async cancelVerification(accessToken: string): Promise<void> {
    const { transactionId, peerUserId, peerDeviceId } = this.state;
    const { code, reason } = cancelReasons.userRejected;
    if (transactionId && peerUserId && peerDeviceId) {
      try {
        await this.send(accessToken, verificationType.cancel, peerUserId, peerDeviceId, cancelContent(transactionId, code, reason));
      } catch {
        // The local verification ends regardless.
      }
    }
    this.clearEphemeralSecrets();
    this.state = this.state.copyWith(SasVerificationPhase.cancelled, { cancelReason: reason });
  }

  /** Acts on the verification events among a batch's to-device events, in order. */
  async handleToDeviceEvents(accessToken: string, events: readonly unknown[], deviceId: string, userId: string): Promise<void> {
    for (const event of events) {
      if (!isJsonObject(event)) continue;
      const type = textOr(ownValue(event, 'type'), '');
      const sender = textOr(ownValue(event, 'sender'), '');
      const content = ownValue(event, 'content') ?? {};
      if (!isJsonObject(content) || !type.startsWith(VERIFICATION_PREFIX)) continue;
      // Hashing or copying a content nested thousands deep would overflow the stack.
      if (exceedsJsonDepth(content, MAX_JSON_DEPTH)) continue;
      const transactionId = nonEmptyText(content.transaction_id);
      if (!transactionId) continue;
      const kind = type.slice(VERIFICATION_PREFIX.length);
      const state = this.state;
      // Messages sent to "*" reach the sending device too; a device does not verify itself.
      if (content.from_device === deviceId && sender === userId) continue;

      if (kind === 'request') {
        // Verification runs between devices of one account: a request from anyone else
        // could otherwise replace the running verification at will.
        if (sender !== userId) continue;
        // The running request again (delivered twice, or seen by more than one device): answered once.
        if (state.transactionId === transactionId) continue;
        await this.onRequest(accessToken, sender, content, transactionId, deviceId);
        continue;
      }
      // Idle, a cancel is taken from a device of this account only, as a request is: anyone
      // may send to "*", and a stranger's reason would otherwise show on this screen.
      const takenWithoutTransaction = kind === 'cancel' && state.transactionId === null && sender === userId;
      if (!takenWithoutTransaction) {
        if (state.transactionId !== transactionId) continue;
        if (state.peerUserId !== null && sender !== state.peerUserId) continue;
      }
      switch (kind) {
        case 'ready':
          await this.onReady(accessToken, sender, content, transactionId, deviceId);
          break;
        case 'start':
          await this.onStart(accessToken, sender, content, transactionId);
          break;
        case 'accept':
          await this.onAccept(accessToken, sender, content, transactionId);
          break;
        case 'key':
          await this.onKey(accessToken, sender, content, transactionId);
          break;
        case 'mac':
          await this.onMac(accessToken, sender, content, transactionId, deviceId, userId);
          break;
        case 'cancel':
          this.clearEphemeralSecrets();
          this.state = this.state.copyWith(SasVerificationPhase.cancelled, { cancelReason: nonEmptyText(content.reason) ?? PEER_CANCELLED_REASON });
          break;
        default:
          // "done" neither verifies nor ends anything; unknown kinds are ignored.
          break;
      }
    }
  }

  private async onRequest(accessToken: string, sender: string, content: JsonObject, transactionId: string, deviceId: string): Promise<void> {
    const peerDeviceId = nonEmptyText(content.from_device) ?? '*';
    this.initEphemeralSession();
    this.state = this.state.copyWith(SasVerificationPhase.ready, { transactionId, peerUserId: sender, peerDeviceId, isIncoming: true, sasEmojis: [] });
    await this.send(accessToken, verificationType.ready, sender, peerDeviceId, readyContent(deviceId, transactionId));
  }

  /** Whether `step` is taken for the first time in this transaction; a later one is a duplicate and gets no answer. */
  private firstTime(step: string): boolean {
    if (this.session.taken.has(step)) return false;
    this.session.taken.add(step);
    return true;
  }

  /** Sends the own ephemeral key, once per transaction. */
  private async sendOwnKey(accessToken: string, userId: string, deviceId: string, transactionId: string): Promise<void> {
    const ownKey = this.session.publicKey;
    if (!ownKey || this.session.keySent) return;
    this.session.keySent = true;
    await this.send(accessToken, verificationType.key, userId, deviceId, keyContent(transactionId, ownKey));
  }

  private async onReady(accessToken: string, sender: string, content: JsonObject, transactionId: string, deviceId: string): Promise<void> {
    if (!this.firstTime('ready')) return;
    const start = startContent(deviceId, transactionId);
    this.session.startContent = start;
    const target = nonEmptyText(content.from_device) ?? this.state.peerDeviceId ?? '*';
    await this.send(accessToken, verificationType.start, sender, target, start);
  }

  private async onStart(accessToken: string, sender: string, content: JsonObject, transactionId: string): Promise<void> {
    const ownKey = this.session.publicKey;
    if (!ownKey || !this.firstTime('start')) return;
    const received = { ...content };
    this.session.startContent = received;
    const commitment = sasCommitment(ownKey, received);
    this.session.sentCommitment = commitment;
    const target = nonEmptyText(content.from_device) ?? this.state.peerDeviceId ?? '*';
    await this.send(accessToken, verificationType.accept, sender, target, acceptContent(transactionId, commitment));
  }

  private async onAccept(accessToken: string, sender: string, content: JsonObject, transactionId: string): Promise<void> {
    const commitment = typeof content.commitment === 'string' ? content.commitment : null;
    // An accept carries no "from_device": this device's own, sent to "*", comes back to it.
    if (commitment !== null && commitment === this.session.sentCommitment) return;
    if (!this.firstTime('accept')) return;
    this.session.commitment = commitment;
    await this.sendOwnKey(accessToken, sender, this.state.peerDeviceId ?? '*', transactionId);
  }

  private async onKey(accessToken: string, sender: string, content: JsonObject, transactionId: string): Promise<void> {
    const peerKey = nonEmptyText(content.key);
    if (!peerKey) return;
    let peerKeyBytes: Uint8Array;
    try {
      peerKeyBytes = base64Decode(peerKey);
    } catch {
      return;
    }
    if (peerKeyBytes.length !== 32) return;
    // A key carries no "from_device": this device's own, sent to "*", comes back to it.
    if (peerKey === this.session.publicKey || !this.firstTime('key')) return;
    const state = this.state;
    if (!state.isIncoming) {
      const { commitment, startContent: start } = this.session;
      if (commitment === null || start === null || sasCommitment(peerKey, start) !== commitment) {
        const { code, reason } = cancelReasons.commitment;
        await this.sendCancelAndAbort(accessToken, code, this.deps.client(), state.peerDeviceId ?? '*', sender, reason, transactionId);
        return;
      }
    }
    this.session.peerKey = peerKey;
    if (state.isIncoming) {
      await this.sendOwnKey(accessToken, sender, state.peerDeviceId ?? '*', transactionId);
      if (!this.isRunning(transactionId)) return;
    }
    const { privateKey, publicKey } = this.session;
    if (!privateKey || !publicKey || this.session.peerKey !== peerKey) return;
    let secret: Uint8Array;
    try {
      secret = await x25519SharedSecret(privateKey, peerKeyBytes);
    } catch {
      // A low-order point (or another the curve refuses) gives no secret: a bad key from the
      // peer, which ends this verification, never the handling of the batch.
      const { code, reason } = cancelReasons.invalidKey;
      await this.sendCancelAndAbort(accessToken, code, this.deps.client(), state.peerDeviceId ?? '*', sender, reason, transactionId);
      return;
    }
    if (!this.isRunning(transactionId) || this.session.privateKey !== privateKey) return;
    this.session.sharedSecret = secret;
    const sasEmojis = deriveSasEmojis(publicKey, peerKey, secret, transactionId);
    this.state = this.state.copyWith(SasVerificationPhase.sasReady, { sasEmojis });
  }

  private async onMac(accessToken: string, sender: string, content: JsonObject, transactionId: string, deviceId: string, userId: string): Promise<void> {
    const state = this.state;
    const secret = this.session.sharedSecret;
    if (state.peerUserId !== sender || !secret) return;
    // A MAC sent to "*" comes back to its sender; it is recognised by its key-list MAC.
    if (content.keys === this.session.sentKeysMac || !this.firstTime('mac')) return;
    const peerDeviceId = state.peerDeviceId ?? '';
    const cancelTo = state.peerDeviceId ?? '*';
    const client = this.deps.client();
    const abort = (failure: { code: string; reason: string }) =>
      this.sendCancelAndAbort(accessToken, failure.code, client, cancelTo, sender, failure.reason, transactionId);

    const mac = content.mac;
    const keys = nonEmptyText(content.keys);
    if (!isJsonObject(mac) || Object.keys(mac).length === 0 || !keys) return abort(cancelReasons.malformedMac);
    const keyList = Object.keys(mac).sort().join(',');
    const expectedKeys = computeSasMac('KEY_IDS', keyList, deviceId, userId, peerDeviceId, sender, secret, transactionId);
    if (!macsEqual(expectedKeys, keys)) return abort(cancelReasons.keyListMac);

    const keyId = `ed25519:${peerDeviceId}`;
    const receivedKeyMac = mac[keyId];
    if (peerDeviceId === '' || typeof receivedKeyMac !== 'string') return;
    let publishedKey: string | null = null;
    try {
      const answer = await client.queryKeys(accessToken, { [sender]: [peerDeviceId] });
      publishedKey = publishedEd25519Key(answer, sender, peerDeviceId);
    } catch {
      publishedKey = null;
    }
    // Without the published key the MAC stays unchecked; nothing is sent.
    if (publishedKey === null || !this.isRunning(transactionId) || this.session.sharedSecret !== secret) return;
    const expectedKeyMac = computeSasMac(keyId, publishedKey, deviceId, userId, peerDeviceId, sender, secret, transactionId);
    if (!macsEqual(expectedKeyMac, receivedKeyMac)) return abort(cancelReasons.deviceKeyMac);
    this.session.peerMacGood = true;
    if (this.session.userConfirmed) await this.completeVerification(accessToken, deviceId, userId);
  }

  private async completeVerification(accessToken: string, deviceId: string, userId: string): Promise<void> {
    const { peerUserId, peerDeviceId, transactionId } = this.state;
    const secret = this.session.sharedSecret;
    if (!peerUserId || !peerDeviceId || !transactionId) return;
    try {
      const own: E2eeIdentityBundle = await this.deps.store().getOrCreateDeviceIdentityKeys(userId, deviceId);
      const signature = await signJson(own.ed25519Seed, { device_id: peerDeviceId, user_id: peerUserId });
      await this.deps.client().uploadKeySignatures(accessToken, {
        [peerUserId]: {
          [peerDeviceId]: { user_id: peerUserId, device_id: peerDeviceId, signatures: { [userId]: { [`ed25519:${deviceId}`]: signature } } },
        },
      });
    } catch {
      // The verification stands without the uploaded signature.
    }
    if (!this.isRunning(transactionId) || this.session.sharedSecret !== secret) return;
    const verifiedDevices = new Set(this.state.verifiedDevices);
    verifiedDevices.add(peerDeviceId);
    this.state = this.state.copyWith(SasVerificationPhase.verified, { verifiedDevices });
  }

  /** Sends a cancel (ignoring failure), drops the secrets and ends the verification. */
  private async sendCancelAndAbort(
    accessToken: string,
    code: string,
    matrixClient: E2eeMatrixClient,
    peerDeviceId: string,
    peerUserId: string,
    reason: string,
    transactionId: string,
  ): Promise<void> {
    try {
      await matrixClient.sendToDevice(accessToken, verificationType.cancel, { [peerUserId]: { [peerDeviceId]: cancelContent(transactionId, code, reason) } });
    } catch {
      // Cancelled locally regardless.
    }
    if (!this.isRunning(transactionId)) return;
    this.clearEphemeralSecrets();
    this.state = this.state.copyWith(SasVerificationPhase.cancelled, { cancelReason: reason });
  }

  private isRunning(transactionId: string): boolean {
    return this.state.transactionId === transactionId;
  }

  private send(accessToken: string, type: string, userId: string, deviceId: string, content: JsonObject): Promise<unknown> {
    return this.deps.client().sendToDevice(accessToken, type, { [userId]: { [deviceId]: content } });
  }

  private initEphemeralSession(): void {
    const privateKey = secureRandomBytes(32);
    this.session = { ...emptySession(), privateKey, publicKey: base64Encode(x25519.getPublicKey(privateKey)) };
  }

  private clearEphemeralSecrets(): void {
    this.session = { ...this.session, privateKey: null, sharedSecret: null, commitment: null, startContent: null };
  }
}

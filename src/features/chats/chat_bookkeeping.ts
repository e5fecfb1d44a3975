// The controller's unsaved working memory of a session: profile look-ups, the reaction and
// room-key counters, and what the outbox and the reply target keep track of. After a restart, or a sign-out, all of it starts empty again. Media bytes
// live in the app's one media cache beside it.
import type { ReactionRecord } from './apply/reactions';
import { HeldRoomKeys } from './sync/held_room_keys';

export class ChatBookkeeping {
  readonly displayNameCache = new Map<string, string>();
  readonly unresolvedNameUserIds = new Set<string>();
  readonly avatarUrlCache = new Map<string, string>();
  readonly unresolvedAvatarUserIds = new Set<string>();
  readonly seenReactionEventIds = new Set<string>();
  readonly myReactionKeys = new Map<string, Set<string>>();
  /** A message's event id and a reaction key, joined by "|", to the event id of the user's own reaction. */
  readonly myReactionEventIds = new Map<string, string>();
  /** Reaction events counted on this device, so that an un-react (their redaction) can take them back. */
  readonly reactionsByEventId = new Map<string, ReactionRecord>();
  readonly currentSessionByRoom = new Map<string, string>();
  readonly sessionsByRoom = new Map<string, Set<string>>();
  /** A room id and a session id, joined by "|", to the next message index of that session. */
  readonly ratchetCounters = new Map<string, number>();
  /** Encrypted events read that left no row (edits, payloads without content): delivered again, they record no sender key. */
  readonly rowlessEncryptedEventIds = new Set<string>();
  /** Local ids of outbox items whose resend is on its way: an edit or deletion then follows the sent event. */
  readonly resendingOutboxIds = new Set<string>();
  /**
   * Transaction ids of queued messages the user deleted before any send of theirs was answered.
   * An earlier attempt may have reached the server all the same: its echo is redacted, not shown.
   */
  readonly retractedTxnIds = new Set<string>();
  /** Moved on by every choice of the reply target and every send that takes it: a refused send gives its target back only if nothing moved it since. */
  replyTargetEpoch = 0;
  /** Room keys whose sender is not yet known to share the room they name. */
  readonly heldRoomKeys = new HeldRoomKeys();

  clearKeysAndReactions(): void {
    this.seenReactionEventIds.clear();
    this.myReactionKeys.clear();
    this.myReactionEventIds.clear();
    this.reactionsByEventId.clear();
    this.currentSessionByRoom.clear();
    this.sessionsByRoom.clear();
    this.ratchetCounters.clear();
    this.rowlessEncryptedEventIds.clear();
    this.heldRoomKeys.clear();
    this.retractedTxnIds.clear();
  }

  clearProfileCaches(): void {
    this.displayNameCache.clear();
    this.unresolvedNameUserIds.clear();
    this.avatarUrlCache.clear();
    this.unresolvedAvatarUserIds.clear();
  }
}

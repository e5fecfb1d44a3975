/*
 * Checks how a page of raw Matrix events, newest first, is read into chat messages and a separate
 * list of edits, and how those edits are then applied to messages. The helpers build the input:
 * one makes events with a fresh id and a rising timestamp, one encrypts a payload for the room,
 * and one supplies the reading context with a key for a single session. Edits pass from
 * `readPagedEvents` to `applyPagedEdits`, which hands back those whose target is not in the list
 * so that an older page can use them.
 */
import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import type { JsonObject } from '../../../platform/json';
import { at, message, T0 } from '../../../../test/chat_fixtures';
import { fixedKey } from '../../../../test/storage_fixture';
import { namesNoAgentTakes } from '../apply/names';
import { applyPagedEdits, PLACEHOLDER_BODY, readPagedEvents, REDACTED_BODY, type PagedEventContext } from './paged_events';

const ROOM = '!r:x';
const KEY = fixedKey(3);

/**
 * The reading takes place 24 hours after `T0`, with no disappearing timer unless a test sets one.
 */
function ctx(over: Partial<PagedEventContext> = {}): PagedEventContext {
  return {
    roomId: ROOM,
    myUserId: '@me:x',
    knownIds: new Set(),
    ignoredUserIds: new Set(),
    // Only session `s1` has a key; an empty list for the others stands for a session whose key
    // never came.
    decryptionKeys: (sessionId) => (sessionId === 's1' ? [KEY] : []),
    senderName: (s) => `name of ${s}`,
    namesNoAgentTakes: namesNoAgentTakes(new Map()),
    now: at(60 * 24),
    disappearingSeconds: null,
    ...over,
  };
}

/**
 * Shared by the whole file and never reset, so ids depend on which tests ran before; tests take an
 * id from the built event instead of writing `$p1`.
 */
let n = 0;
/**
 * `extra` is spread last, so it can replace the id, sender or time. Undefined content leaves the
 * key out altogether, which differs from an empty object.
 */
function ev(type: string, content: JsonObject | undefined, extra: JsonObject = {}): JsonObject {
  n++;
  return { type, event_id: `$p${n}`, sender: '@b:x', origin_server_ts: T0 + n * 1000, ...(content ? { content } : {}), ...extra };
}

/**
 * The session and index stand outside the ciphertext too, since the reader needs them to find the
 * key and decrypt; a test breaks decryption by making them disagree with what was sealed.
 */
function sealed(content: JsonObject, index = 4, sessionId = 's1', key = KEY): JsonObject {
  return { ciphertext: CryptoEngine.encryptRoomPayload({ type: 'm.room.message', content }, index, ROOM, key, sessionId), session_id: sessionId, ratchet_index: index };
}

describe('a page of older events read into messages', () => {
  it('plain and sealed messages become messages, in page order; repeats, ignored senders, state events, reactions and redactions add nothing', () => {
    const plain = ev('m.room.message', { msgtype: 'm.text', body: 'plain' });
    const secret = ev('m.room.encrypted', sealed({ msgtype: 'm.text', body: 'secret' }));
    // Of these ten events only the first two become messages. `{ ...plain }` is a new object with
    // the same event id, so repeats must be found by id, not by identity, and `$known` falls out
    // because the context already lists it.
    const page = [
      secret,
      plain,
      { ...plain },
      ev('m.room.message', { body: 'ignored' }, { sender: '@spam:x' }),
      ev('m.room.member', { membership: 'join' }, { state_key: '@b:x' }),
      ev('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: plain['event_id'] as string, key: '👍' } }),
      ev('m.room.redaction', {}, { redacts: '$gone' }),
      ev('m.room.message', undefined),
      { type: 'm.room.message', content: { body: 'no id' } },
      ev('m.room.message', { body: 'known' }, { event_id: '$known' }),
    ];
    const read = readPagedEvents(page, ctx({ ignoredUserIds: new Set(['@spam:x']), knownIds: new Set(['$known']) }));
    expect(read.messages.map((m) => [m.body, m.isEncrypted, m.senderName])).toEqual([
      ['secret', true, 'name of @b:x'],
      ['plain', false, 'name of @b:x'],
    ]);
  });

  // Three ways to fail: session `other` has no key, a ciphertext sealed at index 5 is sent under
  // index 4, and index 10001 is refused. The message still appears, so the reader sees that
  // something was sent.
  it.each([
    ['no key for the session', sealed({ body: 'x' }, 0, 'other')],
    ['a damaged payload', { ...sealed({ body: 'x' }), ciphertext: sealed({ body: 'y' }, 5)['ciphertext'] }],
    ['an index out of range', { ...sealed({ body: 'x' }), ratchet_index: 10001 }],
  ])('%s leaves the placeholder, marked encrypted', (_name, content) => {
    const [m] = readPagedEvents([ev('m.room.encrypted', content as JsonObject)], ctx()).messages;
    expect([m.body, m.isEncrypted]).toEqual([PLACEHOLDER_BODY, true]);
  });

  it('a message or edit that names no sender (absent, empty, not a text) is skipped', () => {
    const m = ev('m.room.message', { body: 'mine' }, { sender: '@me:x' });
    // Four bad senders times two events give eight to skip. The edits among them target the user's
    // own message, so accepting one would let an unattributed event rewrite it.
    const nameless = [undefined, '', 77, { user_id: '@me:x' }].flatMap((sender) => {
      const e = [ev('m.room.message', { body: 'forged' }), ev('m.room.message', { body: '* x', 'm.new_content': { body: 'x' }, 'm.relates_to': { rel_type: 'm.replace', event_id: m['event_id'] as string } })];
      for (const x of e) {
        // `ev` fills in a sender by default, so the absent case has to delete the key.
        if (sender === undefined) delete x['sender'];
        else x['sender'] = sender;
      }
      return e;
    });
    const read = readPagedEvents([...nameless, m], ctx());
    expect([read.messages.map((x) => x.body), read.edits]).toEqual([['mine'], []]);
  });

  // With nothing to decrypt there is not even a placeholder, unlike the failed decryptions above.
  it('a sealed event without a ciphertext is skipped', () => {
    expect(readPagedEvents([ev('m.room.encrypted', { session_id: 's1' })], ctx()).messages).toEqual([]);
  });

  it('thread replies keep their root, agents their name, redacted events show as deleted, expired ones stay gone', () => {
    // The agent's message is sent from the user's own account, yet counts as the bot's and not as
    // the user's. The deleted one has empty content and is recognised by `redacted_because` alone.
    const page = [
      ev('m.room.message', { body: 'in thread', 'm.relates_to': { rel_type: 'm.thread', event_id: '$root' } }),
      ev('m.room.message', { body: 'from a bot', 'zantrel.ai_agent': 'Helper' }, { sender: '@me:x' }),
      ev('m.room.message', {}, { unsigned: { redacted_because: { type: 'm.room.redaction' } } }),
    ];
    const read = readPagedEvents(page, ctx());
    expect(read.messages.map((m) => [m.body, m.threadRootId, m.senderName, m.isFromMe, m.isFromBot, m.isRedacted])).toEqual([
      ['in thread', '$root', 'name of @b:x', false, false, false],
      ['from a bot', null, 'Helper', false, true, false],
      [REDACTED_BODY, null, 'name of @b:x', false, false, true],
    ]);
    // With a 60 s timer, `old`, sent seconds after `T0`, expired almost a day before the reading.
    // `fresh` was sent 5 s before it, so it expires 55 s after it.
    const timed = readPagedEvents([ev('m.room.message', { body: 'old' }), ev('m.room.message', { body: 'fresh' }, { origin_server_ts: T0 + 24 * 3600_000 - 5_000 })], ctx({ disappearingSeconds: 60 }));
    expect(timed.messages.map((m) => [m.body, m.expiresAt?.epochMs])).toEqual([['fresh', T0 + 24 * 3600_000 + 55_000]]);
  });

  it('an edit, sealed or plain, changes its target when the target sender made it; the newest edit wins and an older page keeps it for later', () => {
    const target = message('$t', ROOM, { senderId: '@b:x', body: 'typo' });
    // Place in the page decides which edit is newest, not the timestamp: `fixed` is built first
    // and so has the earlier time, yet it wins because it is listed first. The last edit has no
    // `m.new_content` and is still kept for its target.
    const page = [
      ev('m.room.encrypted', sealed({ body: '* fixed', 'm.new_content': { body: 'fixed' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$t' } })),
      ev('m.room.message', { body: '* first fix', 'm.new_content': { body: 'first fix' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$t' } }),
      ev('m.room.message', { body: '* hijack', 'm.new_content': { body: 'hijack' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$u' } }, { sender: '@evil:x' }),
      ev('m.room.message', { body: '* later', 'm.relates_to': { rel_type: 'm.replace', event_id: '$older' } }),
    ];
    const read = readPagedEvents(page, ctx());
    expect(read.messages).toEqual([]);
    const other = message('$u', ROOM, { senderId: '@b:x', body: 'mine' });
    const applied = applyPagedEdits([target, other], read.edits);
    expect(applied.list.map((m) => [m.body, m.isEdited])).toEqual([['fixed', true], ['mine', false]]);
    expect(applied.unmatched.map((e) => e.targetId)).toEqual(['$older']);
  });

  // Edits are listed newest first. The refused one on top must not use up the message's single
  // winning edit, or the author's own `fixed` beneath it would be lost.
  it.each([
    ['a newer edit by another member', [['@evil:x', 'hijack'], ['@b:x', 'fixed']], ['fixed', true]],
    ['an edit of a deleted message', [['@b:x', 'back again']], [REDACTED_BODY, false]],
  ] as const)('%s neither changes the message nor hides the author\'s edit beneath it', (_name, edits, after) => {
    const list = [message('$t', ROOM, { senderId: '@b:x', body: 'typo' }), message('$d', ROOM, { senderId: '@b:x', body: REDACTED_BODY, isRedacted: true })];
    // The row with one edit is the deleted-message case; the row with two aims at the ordinary
    // message.
    const target = edits.length === 1 ? '$d' : '$t';
    const applied = applyPagedEdits(list, edits.map(([senderId, body]) => ({ targetId: target, senderId, body })));
    const m = applied.list.find((x) => x.id === target);
    expect([m?.body, m?.isEdited]).toEqual(after);
  });

  // A malformed extra field costs only itself: the body stays and the kind falls back to text. The
  // agent name ` system ` is refused even with spaces around it, so the message shows under its
  // real sender and not as a bot's.
  it.each([
    ['a location with a mistyped label', { body: 'here', 'zantrel.location': { lat: 1, lng: 2, label: 5 } }, 'text', 'name of @b:x'],
    ['a location without coordinates', { body: 'here', 'zantrel.location': { label: 'x' } }, 'text', 'name of @b:x'],
    ['an attachment without its fields', { body: 'a.png', msgtype: 'm.image', 'zantrel.attachment': { mimeType: 7 } }, 'text', 'name of @b:x'],
    ['a sender posing as the app\'s notices', { body: 'hi', 'zantrel.ai_agent': ' system ' }, 'text', 'name of @b:x'],
  ])('%s keeps the message, read as the receive road reads it', (_name, content, kind, senderName) => {
    const read = readPagedEvents([ev('m.room.message', content as JsonObject)], ctx());
    expect(read.messages.map((m) => [m.body, m.kind, m.location, m.attachment, m.senderName, m.isFromBot])).toEqual([[content.body, kind, null, null, senderName, false]]);
  });
});

/*
 * Checks the pure rules behind one timeline row: day labels, clock text, grouping, system notices,
 * the plain-text mark, large emoji and the short texts. Most groups are tables whose rows give the
 * inputs and the result expected of one function, with shared fixtures building a message or room
 * from the fields a row overrides. The date helpers and the rules both read local time through
 * Date, so the day-label and clock tests set process.env.TZ before they build an instant.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { message, room } from '../../../../../test/chat_fixtures';
import { EncryptedAttachmentMeta } from '../../models/encrypted_attachment_meta';
import { LocalDateTime } from '../../models/local_date_time';
import { canGroupMessages, displayedBody, formatClock, formatDateSeparator, isEmojiCluster, isJumbomoji, isSystemMessage, oneLine, replyPreviewFor, roomNameForAvatar, senderNameForAvatar, showsNotEncrypted } from './message_rules';

const ORIGINAL_TZ = process.env.TZ;
afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
});

/** A local wall-clock time in the zone set in process.env.TZ. */
function local(y: number, mo: number, d: number, h = 12, mi = 0): LocalDateTime {
  // Months are written 1 to 12 here while Date counts them from 0, so local(2026, 3, 5) is noon on
  // 5 March.
  return LocalDateTime.fromMillis(new Date(y, mo - 1, d, h, mi).getTime());
}

// Dividing elapsed time by 24 hours would fail these. In Berlin, 00:05 on 29 March to 00:10 on 30
// March is only 23 h 5 min, yet the label is Yesterday. In New York, 00:01 on 1 November to 23:50
// on 2 November is 48 h 49 min, and the label is still Yesterday.
describe('day labels compare calendar dates', () => {
  // Both zones change their clocks: the day after the change is 23 or 25 hours from midnight to midnight.
  it.each([
    ['Europe/Berlin', 'spring forward', [2026, 3, 29, 0, 30], [2026, 3, 28, 23, 50], 'Yesterday'],
    ['Europe/Berlin', 'spring forward, early message', [2026, 3, 30, 0, 10], [2026, 3, 29, 0, 5], 'Yesterday'],
    ['Europe/Berlin', 'fall back', [2026, 10, 26, 0, 30], [2026, 10, 25, 0, 5], 'Yesterday'],
    ['America/New_York', 'spring forward', [2026, 3, 9, 0, 30], [2026, 3, 8, 23, 0], 'Yesterday'],
    ['America/New_York', 'fall back', [2026, 11, 2, 23, 50], [2026, 11, 1, 0, 1], 'Yesterday'],
    ['America/New_York', 'two days before', [2026, 11, 3, 0, 10], [2026, 11, 1, 23, 59], '01 Nov 2026'],
    ['America/New_York', 'same day', [2026, 11, 1, 23, 59], [2026, 11, 1, 0, 0], 'Today'],
  ] as const)('%s, %s', (zone, _case, now, then, label) => {
    // Must come first: the Date on the next line and the one inside local() use the zone in force
    // when they are built.
    process.env.TZ = zone;
    const nowDate = new Date(now[0], now[1] - 1, now[2], now[3], now[4]);
    expect(formatDateSeparator(local(then[0], then[1], then[2], then[3], then[4]), nowDate)).toBe(label);
  });

  it('a date of last month shows day, month and year', () => {
    process.env.TZ = 'UTC';
    // local() reads 11 as November but the bare Date reads it as December, so these are 30 days
    // apart. Comparing only the day of the month would answer Today.
    expect(formatDateSeparator(local(2026, 11, 16), new Date(2026, 11, 16, 9))).toBe('16 Nov 2026');
    expect(formatDateSeparator(local(2026, 3, 5), new Date(2026, 11, 16, 9))).toBe('05 Mar 2026');
  });

  it('the clock is two-digit 24-hour time', () => {
    process.env.TZ = 'UTC';
    expect(formatClock(local(2026, 1, 1, 9, 5))).toBe('09:05');
    expect(formatClock(local(2026, 1, 1, 23, 59))).toBe('23:59');
  });
});

describe('grouping', () => {
  const t = (h: number, m: number, s = 0) => LocalDateTime.fromMillis(new Date(2026, 5, 1, h, m, s).getTime());
  // The window includes its limit of 180,000 ms, so one second more ends the group. The sender and
  // system rows are only 5 s apart, so time cannot be what refuses them.
  it.each([
    ['180 s apart groups', { timestamp: t(10, 0) }, { timestamp: t(10, 3) }, true],
    ['181 s apart does not', { timestamp: t(10, 0) }, { timestamp: t(10, 3, 1) }, false],
    ['across local midnight does not', { timestamp: t(23, 59, 55) }, { timestamp: LocalDateTime.fromMillis(t(23, 59, 55).epochMs + 10_000) }, false],
    ['another sender does not', { timestamp: t(10, 0) }, { timestamp: t(10, 0, 5), senderId: '@b:x' }, false],
    ['a system notice does not', { timestamp: t(10, 0) }, { timestamp: t(10, 0, 5), senderName: 'System' }, false],
  ] as const)('%s', (_name, a, b, grouped) => {
    process.env.TZ = 'Asia/Kolkata';
    expect(canGroupMessages(message('a', 'r', a), message('b', 'r', b))).toBe(grouped);
  });
});

// The name alone does not make a notice: each row after the first changes one field, and that is
// enough to make it an ordinary message.
describe('system notices', () => {
  it.each([
    ['the name System on a text', {}, true],
    ['my own message named System', { isFromMe: true }, false],
    ['a bot named System', { isFromBot: true }, false],
    ['an image named System', { kind: 'image' as const }, false],
    ['lower-case system', { senderName: 'system' }, false],
  ])('%s', (_name, fields, expected) => {
    expect(isSystemMessage(message('m', 'r', { senderName: 'System', ...fields }))).toBe(expected);
  });
});

describe('the mark of a message that came in plain text', () => {
  it.each([
    ['a plain message in an encrypted room', {}, true, true],
    ['a plain message of the user\'s own (another device, a poll)', { isFromMe: true }, true, true],
    ['a sealed message', { isEncrypted: true }, true, false],
    ['a plain message in a room that is not encrypted', {}, false, false],
    ['a deleted plain message', { isRedacted: true }, true, false],
    ['a system notice', { senderName: 'System' }, true, false],
  ])('%s: %s', (_name, fields, roomIsEncrypted, marked) => {
    // The row's fields are spread last, so the sealed row replaces the isEncrypted: false given
    // here.
    expect(showsNotEncrypted(message('m', 'r', { isEncrypted: false, ...fields }), roomIsEncrypted)).toBe(marked);
  });
});

describe('large emoji', () => {
  // A digit or # passes only with U+20E3 in the same cluster, so a bare 1 fails. Joiners, skin
  // tones and variation selectors are skipped without counting as a base: U+FE0F alone has no base
  // and fails, while the family drops its two joiners and keeps three bases, all in range.
  it.each([
    ['\u{1F44D}', true],
    ['\u{1F44D}\u{1F3FD}', true],
    ['\u{1F1EE}\u{1F1F3}', true],
    ['1\u{FE0F}\u{20E3}', true],
    ['#\u{FE0F}\u{20E3}', true],
    ['\u{2764}\u{FE0F}', true],
    ['\u{1F468}\u{200D}\u{1F469}\u{200D}\u{1F467}', true],
    ['1', false],
    ['\u{FE0F}', false],
    ['a', false],
  ])('cluster %s -> %s', (cluster, expected) => {
    expect(isEmojiCluster(cluster)).toBe(expected);
  });

  // The rule only asks whether an attachment is present, so three fields are enough; the cast gets
  // the partial object past the type check.
  const attachment = new EncryptedAttachmentMeta({ fileName: 'a.pdf', mimeType: 'application/pdf', sizeBytes: 1 } as never);
  // From the reply row on, the body is a single thumb that would pass by itself, so the other
  // field is what refuses it.
  it.each([
    ['three thumbs', { body: '\u{1F44D}\u{1F44D}\u{1F44D}' }, true],
    ['four thumbs', { body: '\u{1F44D}\u{1F44D}\u{1F44D}\u{1F44D}' }, false],
    ['thumb and a word', { body: '\u{1F44D} ok' }, false],
    ['blanks around', { body: '  \u{1F642}  ' }, true],
    ['blank body', { body: '   ' }, false],
    ['a reply', { body: '\u{1F44D}', replyPreview: 'hi' }, false],
    ['a translation', { body: '\u{1F44D}', translatedBody: 'x' }, false],
    ['an attachment', { body: '\u{1F44D}', attachment }, false],
    ['redacted', { body: '\u{1F44D}', isRedacted: true }, false],
    ['not text', { body: '\u{1F44D}', kind: 'voice' as const }, false],
  ])('%s', (_name, fields, expected) => {
    expect(isJumbomoji(message('m', 'r', fields))).toBe(expected);
  });
});

describe('texts', () => {
  it('reply previews take the first rule that applies', () => {
    expect(replyPreviewFor(null)).toBe('Replying to message');
    expect(replyPreviewFor(message('m', 'r', { body: 'hello' }))).toBe('hello');
  });

  it.each([
    ['a namesake\'s name told apart by its own id', 'Sam (@sam:x)', 'Sam'],
    ['a name that holds another\'s id', 'Sam (@eve:x)', 'Sam (@eve:x)'],
    ['a plain name', 'Sam', 'Sam'],
  ])('the avatar of %s takes its initials from "%s" as "%s"', (_name, senderName, plain) => {
    expect(senderNameForAvatar(message('m', 'r', { senderId: '@sam:x', senderName }))).toBe(plain);
  });

  // The first and last rows differ only in isGroup, which alone keeps the id in the name.
  it.each([
    ['a direct chat whose peer is told apart by its id', { name: 'Ann (@mal:x)', peerUserId: '@mal:x' }, 'Ann'],
    ['a direct chat whose name holds another\'s id', { name: 'Ann (@ann:x)', peerUserId: '@mal:x' }, 'Ann (@ann:x)'],
    ['a group named so', { name: 'Ann (@mal:x)', isGroup: true, peerUserId: '@mal:x' }, 'Ann (@mal:x)'],
  ])('the room avatar of %s takes its initials from the name it is given', (_name, fields, shown) => {
    expect(roomNameForAvatar(room('!r:x', fields))).toBe(shown);
  });

  it('one line: breaks flattened, 200 code points at most, surrogate pairs kept whole', () => {
    expect(oneLine('a\nb\r\nc')).toBe('a b c');
    // Each of these emoji takes two UTF-16 units, so the string's length is 600 for 300 code
    // points; a cut at 200 units would leave only 100 emoji.
    const long = '\u{1F600}'.repeat(300);
    expect(Array.from(oneLine(long))).toHaveLength(200);
    expect(oneLine(long).endsWith('\u{1F600}')).toBe(true);
  });

  it('one line: the bidi embedding, override and isolate controls are removed, so a file name reads as it is', () => {
    // U+202E makes the text after it display right to left, so this name would appear to end in
    // jpg.
    expect(oneLine('file\u202Egpj.exe')).toBe('filegpj.exe');
    // The eight controls go, but U+200F, a mark that overrides nothing, stays.
    expect(oneLine('\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069name\u200F')).toBe('name\u200F');
  });

  it('an empty body of any kind is "Unsupported message"', () => {
    expect(displayedBody(message('m', 'r', { body: '', kind: 'file' }))).toBe('Unsupported message');
    expect(displayedBody(message('m', 'r', { body: 'x' }))).toBe('x');
  });
});

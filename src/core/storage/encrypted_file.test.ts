// Files are read as bytes; every file the text reading took in must come out the same, and
// every file it refused must still be refused.
import { describe, expect, it } from 'vitest';
import { rejection } from '../../../test/failures';
import { fixedKey } from '../../../test/storage_fixture';
import { utf8Encode } from '../../platform/bytes';
import { encodeEncryptedLocalFile, STATE_FILE_LABEL } from '../crypto/local_blob';
import { decodeLocalFileBytes, decodeLocalFileText } from './encrypted_file';

const masterKey = fixedKey(4);
const sealed = encodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, utf8Encode('{"rooms":[{"id":"!a","name":"Raum ✓"}]}'));
/**
 * 300 arrays inside one another; with the object and the list around them in the table that makes
 * 302 levels, well within LOCAL_FILE_MAX_DEPTH of 1000, which the row with 1200 exceeds.
 */
const deep = `${'['.repeat(300)}1${']'.repeat(300)}`;
const file = { path: '/app-support/zantrel_state.enc', label: STATE_FILE_LABEL, masterKey };

describe('decodeLocalFileBytes', () => {
  // Rows with ASCII at both ends are trimmed as bytes; a byte-order mark or a Unicode space at an
  // end has bytes of 0x80 and up, and sends the file through its text instead. Both routes have to
  // agree.
  it.each([
    ['an encrypted file', sealed],
    ['one with ASCII white space around it', ` \t\r\n${sealed}\n\u000b\u000c `],
    ['one behind a byte-order mark', `\ufeff${sealed}`],
    ['one between Unicode spaces', `\u00a0\u2028${sealed}\u3000\u2029`],
    ['one with an ASCII space inside', `${sealed.slice(0, 40)} ${sealed.slice(40)}`],
    ['one with a non-ASCII character inside', `${sealed.slice(0, 40)}é${sealed.slice(41)}`],
    ['one with its last character changed', `${sealed.slice(0, -2)}${sealed.at(-2) === 'A' ? 'B' : 'A'}=`],
    ['one nested 300 levels deep', encodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, utf8Encode(`{"rooms":[${deep}]}`))],
    ['one nested past the bound', encodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, utf8Encode(`{"rooms":[${'['.repeat(1200)}${']'.repeat(1200)}]}`))],
    ['one under another label', encodeEncryptedLocalFile('zantrel-prefs-v1', masterKey, utf8Encode('{}'))],
    ['the prefix alone', 'ZANTREL_ENC_V1:'],
    ['plain JSON', '  {"theme_mode":"dark"}\n'],
    ['plain JSON behind a byte-order mark', '\ufeff{"a":1}'],
    ['a JSON list', '[1,2]'],
    ['nothing but white space', ' \n\u00a0'],
    ['an empty file', ''],
    ['no JSON at all', 'ZANTREL'],
  ])('reads %s as its text was read', async (_name, text) => {
    // Success and failure are both turned into a plain value, so a refusal can be compared too;
    // for an error only its class counts, not its message.
    const expected = await decodeLocalFileText(text, file.label, masterKey).then(
      (content) => ({ content }),
      (e: Error) => ({ failure: e.constructor }),
    );
    const actual = await decodeLocalFileBytes(utf8Encode(text), file).then(
      (content) => ({ content }),
      (e: Error) => ({ failure: e.constructor }),
    );
    expect(actual).toEqual(expected);
  });

  it('refuses bytes that are not UTF-8 in a file without the prefix, as the text reading did', async () => {
    // These are "{", a byte that UTF-8 never uses, and "}". The ends are ASCII but the prefix is
    // absent, so the bytes go to the strict text decoding, which has to refuse them.
    const bytes = new Uint8Array([0x7b, 0xff, 0x7d]);
    expect((await rejection(decodeLocalFileBytes(bytes, file))).message).toContain('not UTF-8');
  });
});

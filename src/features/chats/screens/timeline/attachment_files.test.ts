/*
 * Checks how an attachment becomes a local file: the name it gets, the download and decryption,
 * the sealed write, and the cases that must leave nothing behind. Two roads are covered, the
 * reusable copy that is remembered by content URI and the viewer's fresh copy named by the clock.
 * The fake homeserver is shared by the tests, so requests are counted as differences, while each
 * call of the dependency helper gives a new in-memory disk. That disk can be read through the
 * sealing layer or raw beneath it.
 */
import { describe, expect, it } from 'vitest';
import { sealedMemoryFiles } from '../../../../../test/doubles/test_platform';
import { sharedFakeHomeserver } from '../../../../../test/fakes/shared_fake_homeserver';
import { encryptAttachmentBytes } from '../../../../core/crypto/attachment';
import { FormatError } from '../../../../platform/errors';
import { utf8Encode } from '../../../../platform/bytes';
import { EncryptedAttachmentMeta, type EncryptedAttachmentMetaFields } from '../../models/encrypted_attachment_meta';
import { SignedOutMeanwhileError } from '../../session_generation';
import { attachmentNameHash, downloadAttachmentCopy, ensureLocalAttachmentFile, localCopyName, sanitisedAttachmentName } from './attachment_files';

const server = sharedFakeHomeserver('bob');

/**
 * 23 bytes; the leading "OggS" serves later as the plaintext marker to look for on the raw disk.
 */
const VOICE = utf8Encode('OggS a short voice note');

function meta(fields: Partial<EncryptedAttachmentMetaFields> = {}): EncryptedAttachmentMeta {
  return new EncryptedAttachmentMeta({ fileName: 'note', mimeType: 'audio/mp4', sizeBytes: VOICE.length, sha256Prefix: '00000000', ...fields });
}

/** An attachment as a peer sends it: its ciphertext on the homeserver, key and nonce in the message. */
function uploaded(plain: Uint8Array = VOICE, fields: Partial<EncryptedAttachmentMetaFields> = {}): { attachment: EncryptedAttachmentMeta; ciphertext: Uint8Array } {
  const blob = encryptAttachmentBytes(plain);
  const mxcUri = server.hs.addMedia(blob.bytes, 'application/octet-stream');
  // The overrides come last, so a test can take the key or nonce out of the message while the
  // ciphertext stays on the homeserver.
  return { attachment: meta({ mxcUri, keyB64: blob.keyB64Url, nonceB64: blob.nonceB64Url, ...fields }), ciphertext: blob.bytes };
}

/**
 * The fixed clock is what makes the viewer's file names predictable, and the generation that has
 * not moved stands for a session that lasts through the whole call. The raw disk is returned
 * beside the dependencies.
 */
function deps() {
  const disk = sealedMemoryFiles();
  return { ...disk, deps: { files: disk.files, now: () => 1_700_000_000_123, generation: { moved: false } } };
}

/**
 * A function, so that token and client are read when a test runs and not when the tables are
 * built.
 */
const live = () => ({ accessToken: server.token, client: server.client });
const downloads = () => server.hs.http.requests.filter((r) => r.path.includes('/download/')).length;

describe('names of local copies', () => {
  // The tail starts with the separator after the hash. "é😀.png" gives three underscores: the
  // separator, one for "é" and one for the emoji, which counts as one character although it takes
  // two UTF-16 units. An extension is added for "note" as audio/mp4 but not for "plan" as a PDF.
  // The ".tmp" rule looks at the end of the name and at lower case alone.
  it.each([
    ['note', 'audio/mp4', '_note.m4a'],
    ['memo.ogg', 'audio/ogg', '_memo.ogg'],
    ['my voice/1.m4a', 'audio/mp4', '_my_voice_1.m4a'],
    ['plan', 'application/pdf', '_plan'],
    ['é😀.png', 'image/png', '___.png'],
    // Never a name the sealed files take for a write's sibling.
    ['report.tmp', 'application/octet-stream', '_report.tmp_'],
    ['voice.tmp', 'audio/ogg', '_voice.tmp_'],
    ['.tmp', 'text/plain', '_.tmp_'],
    ['a.tmp.png', 'image/png', '_a.tmp.png'],
    ['report.TMP', 'application/octet-stream', '_report.TMP'],
  ])('%s (%s) is kept as vemira_<hash>%s', (fileName, mimeType, tail) => {
    const mxcUri = 'mxc://example.org/abc';
    expect(localCopyName({ fileName, mimeType, mxcUri })).toBe(`vemira_${attachmentNameHash(mxcUri)}${tail}`);
  });

  it('the hash is 52 bits in decimal, stable for one URI and apart for another', () => {
    const a = attachmentNameHash('mxc://example.org/abc');
    // Below 2^52 each value is an exact JavaScript number, so the comparison through Number loses
    // no digits.
    expect(a).toMatch(/^\d+$/);
    expect(Number(a)).toBeLessThan(2 ** 52);
    expect(attachmentNameHash('mxc://example.org/abc')).toBe(a);
    expect(attachmentNameHash('mxc://example.org/abd')).not.toBe(a);
    // The SHA-256 of the empty text begins e3b0c44298fc1: that, in decimal.
    expect(attachmentNameHash('')).toBe(String(0xe3b0c44298fc1));
  });

  it('one "_" per character replaced, dots kept', () => {
    // The slash and the space become "_"; with no slash left, the leading dots cannot lead out of
    // the directory.
    expect(sanitisedAttachmentName('../a b.txt')).toBe('.._a_b.txt');
  });
});

describe('a plain local copy of an attachment', () => {
  it('a local file that exists is used without any request, also without a session', async () => {
    const { deps: d } = deps();
    await d.files.fs.createDirectory('/tmp', { recursive: true });
    await d.files.fs.writeBytes('/tmp/5_note.m4a', VOICE);
    const before = server.hs.http.requests.length;
    // The content URI is set as well, to show that the existing local file wins over it.
    expect(await ensureLocalAttachmentFile(d, { attachment: meta({ localFilePath: '/tmp/5_note.m4a', mxcUri: 'mxc://x/y' }), copies: new Map(), download: null })).toBe('/tmp/5_note.m4a');
    expect(server.hs.http.requests.length).toBe(before);
  });

  it('live: downloads, opens and writes it sealed under its name once; the next ask takes the copy', async () => {
    const { deps: d, raw } = deps();
    const { attachment, ciphertext } = uploaded();
    const copies = new Map<string, string>();
    const before = downloads();
    const path = await ensureLocalAttachmentFile(d, { attachment, copies, download: live() });
    expect(path).toBe(`/tmp/${localCopyName(attachment)}`);
    expect(await d.files.fs.readBytes(path!)).toEqual(VOICE);
    // On disk it is neither the plaintext nor the homeserver's ciphertext.
    const onDisk = await raw.readBytes(path!);
    // Sealing adds 44 bytes, so the 23 of the note take 67 on disk. Read through the sealing
    // layer, as above, they come back unchanged.
    expect(onDisk.length).toBe(VOICE.length + 44);
    expect(Buffer.from(onDisk).includes(Buffer.from('OggS'))).toBe(false);
    expect(Buffer.from(onDisk).includes(Buffer.from(ciphertext.subarray(0, 16)))).toBe(false);
    expect(copies.get(attachment.mxcUri!)).toBe(path);
    expect(await ensureLocalAttachmentFile(d, { attachment, copies, download: live() })).toBe(path);
    // One download for two asks: the second was answered from the map entry checked above, with
    // the file still on the disk.
    expect(downloads() - before).toBe(1);
  });

  // These cases resolve to null and do not reject, unlike the damaged ciphertext further down. The
  // attachments are made by functions because uploading needs the running homeserver. The empty
  // file is validly encrypted and is turned down for having no content.
  it.each([
    ['no content URI', () => meta(), live],
    ['no live session', () => uploaded().attachment, () => null],
    // Before, these were taken as plaintext: no sender of ours makes them.
    ['no key', () => uploaded(VOICE, { keyB64: null }).attachment, live],
    ['an empty nonce', () => uploaded(VOICE, { nonceB64: '' }).attachment, live],
    ['an empty file', () => uploaded(new Uint8Array(0)).attachment, live],
  ])('%s: no copy', async (_case, attachment, download) => {
    const { deps: d } = deps();
    expect(await ensureLocalAttachmentFile(d, { attachment: attachment(), copies: new Map(), download: download() })).toBeNull();
  });

  it('without key or nonce nothing is downloaded', async () => {
    const { deps: d } = deps();
    // The ciphertext is on the homeserver, so a request could succeed; the unchanged count shows
    // that the key is checked before the network is used.
    const { attachment } = uploaded(VOICE, { keyB64: null });
    const before = downloads();
    await ensureLocalAttachmentFile(d, { attachment, copies: new Map(), download: live() });
    expect(downloads()).toBe(before);
  });

  it('a kept copy that is gone is downloaded again', async () => {
    const { deps: d } = deps();
    const { attachment } = uploaded();
    // The map names a path that was never written to this new disk, so an entry alone is not
    // enough: the file must exist too.
    const copies = new Map([[attachment.mxcUri!, '/tmp/vemira_1_gone.m4a']]);
    expect(await ensureLocalAttachmentFile(d, { attachment, copies, download: live() })).toBe(`/tmp/${localCopyName(attachment)}`);
  });

  // Each damage function returns the bytes to upload; the comma expression flips one bit in place
  // and then yields the array. The key and nonce stay right, so the failure comes from the
  // ciphertext alone.
  it.each([
    ['a flipped ciphertext byte', (c: Uint8Array) => ((c[3] ^= 1), c), 'Attachment integrity verification failed'],
    ['a truncated blob', (c: Uint8Array) => c.slice(0, 20), 'Encrypted attachment truncated'],
  ])('%s fails with the format error and writes nothing', async (_case, damage, message) => {
    const { deps: d } = deps();
    const blob = encryptAttachmentBytes(VOICE);
    const attachment = meta({ mxcUri: server.hs.addMedia(damage(blob.bytes.slice()), 'application/octet-stream'), keyB64: blob.keyB64Url, nonceB64: blob.nonceB64Url });
    // One promise is checked twice, for its class and for its message, so there is a single
    // download behind both expectations.
    const failure = ensureLocalAttachmentFile(d, { attachment, copies: new Map(), download: live() });
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
    expect(await d.files.fs.exists(`/tmp/${localCopyName(attachment)}`)).toBe(false);
  });

  // The prefix is the fixed clock's time in milliseconds, not a hash of the URI, and the same
  // rules for replaced characters and a final ".tmp" apply.
  it.each([
    ['launch plan.pdf', '1700000000123_launch_plan.pdf'],
    ['report.tmp', '1700000000123_report.tmp_'],
  ])("the viewer's download of %s writes a fresh copy %s, which the temporary directory lists", async (fileName, name) => {
    const { deps: d } = deps();
    const { attachment } = uploaded(VOICE, { fileName, mimeType: 'application/octet-stream' });
    const path = await downloadAttachmentCopy(d, { attachment, download: live() });
    expect(path).toBe(`/tmp/${name}`);
    expect([await d.files.fs.readBytes(path!), await d.files.fs.list('/tmp')]).toEqual([VOICE, [name]]);
    expect(await downloadAttachmentCopy(d, { attachment: uploaded(VOICE, { keyB64: null }).attachment, download: live() })).toBeNull();
  });

  // The showing may fail without costing the user the file: the rejected case expects the same
  // path and bytes as the settled one.
  it.each([
    ['settles', async () => undefined],
    ['fails', async () => Promise.reject(new Error('not shown'))],
  ])('hands the opened bytes to be shown before the copy is written, and writes it once the showing %s', async (_case, settle) => {
    const { deps: d } = deps();
    const { attachment } = uploaded(VOICE, { fileName: 'photo.png', mimeType: 'image/png' });
    const seen: { bytes: Uint8Array; written: boolean }[] = [];
    const path = await downloadAttachmentCopy(d, {
      attachment,
      download: live(),
      present: async (plain) => {
        // Takes a copy of the bytes and looks for the file at the moment of showing, so the record
        // does not depend on what happens to the buffer later.
        seen.push({ bytes: plain.slice(), written: await d.files.fs.exists('/tmp/1700000000123_photo.png') });
        return settle();
      },
    });
    expect(seen).toEqual([{ bytes: VOICE, written: false }]);
    expect([path, await d.files.fs.readBytes(path!)]).toEqual(['/tmp/1700000000123_photo.png', VOICE]);
  });

  // Sign-out is played by setting the generation's flag midway. During the download it must stop
  // the copy before it is kept; during the write the file has already landed and has to be removed
  // again.
  it.each([
    ['a voice note\'s copy', 'its download', 'local'],
    ['a voice note\'s copy', 'its write', 'local'],
    ["the viewer's copy", 'its download', 'viewer'],
    ["the viewer's copy", 'its write', 'viewer'],
  ] as const)('%s whose sign-out comes during %s is not kept for the next account', async (_copy, during, road) => {
    const { deps: d, raw } = deps();
    const generation = { moved: false };
    const { attachment } = uploaded(VOICE, { fileName: 'photo.png', mimeType: 'image/png' });
    const download = {
      accessToken: server.token,
      client: {
        downloadMedia: async (token: string, mxc: string) => {
          const bytes = await server.client.downloadMedia(token, mxc);
          if (during === 'its download') generation.moved = true;
          return bytes;
        },
      },
    };
    // The new object inherits the disk's other methods and replaces just writeBytes, so the
    // original stays whole and the replacement can call it.
    const files = { ...d.files, fs: Object.create(d.files.fs) as typeof d.files.fs };
    files.fs.writeBytes = async (path, bytes, options) => {
      await d.files.fs.writeBytes(path, bytes, options);
      // Landed after the sign-out's deletion had run.
      if (during === 'its write') generation.moved = true;
    };
    // The code under test holds the same generation object that the fakes change, which is how it
    // sees the sign-out between its steps.
    const o = { files, now: d.now, generation };
    const copy = road === 'local' ? ensureLocalAttachmentFile(o, { attachment, copies: new Map(), download }) : downloadAttachmentCopy(o, { attachment, download });
    await expect(copy).rejects.toBeInstanceOf(SignedOutMeanwhileError);
    // Listed on the raw disk, so a leftover would show even if the sealing layer did not list it.
    expect(await raw.list('/tmp')).toEqual([]);
  });
});

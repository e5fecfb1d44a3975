/*
 * Runs encryptAndUploadPickedFile against an in-memory disk and a fake homeserver, and checks both
 * the description it returns and the requests the server received. Each test builds its own disk
 * through withFile, while the server is one object for the whole file, so upload checks compare
 * the request log before and after the call. A call counts as live when it is given the server's
 * client and a non-empty token; with either one absent the same path runs without the upload. The
 * failure cases cover a missing file, a damaged file and a refused upload.
 */
import { describe, expect, it } from 'vitest';
import { sealedMemoryFiles } from '../../../test/doubles/test_platform';
import { sharedFakeHomeserver } from '../../../test/fakes/shared_fake_homeserver';
import { decryptAttachmentBytes } from '../../core/crypto/attachment';
import { MatrixApiException } from '../../core/network/matrix_api_exception';
import { utf8Encode } from '../../platform/bytes';
import { encryptAndUploadPickedFile, UnreadablePickedFileError } from './attachment_upload';
import type { NativePickedFile } from './native_media_types';

/**
 * One server serves all the tests here, so its request log can already hold entries when a test
 * begins.
 */
const server = sharedFakeHomeserver('ann');

/**
 * 24 ASCII bytes, so the size is easy to predict, and the text "PDF" in it is what the upload test
 * searches for in the sent body.
 */
const PLAN = utf8Encode('%PDF-1.4 the launch plan');

/**
 * Reports a size of 0 by default, which makes the code under test fall back to the number of bytes
 * it read. The path matches the one withFile writes, so a test that overrides nothing finds its
 * file.
 */
function picked(fields: Partial<NativePickedFile> = {}): NativePickedFile {
  return { path: '/tmp/1_plan.pdf', fileName: 'plan.pdf', mimeType: 'application/pdf', sizeBytes: 0, durationSeconds: null, ...fields };
}

/**
 * Passing null leaves the directory there with no file in it. Null does not trigger the default
 * parameter, only undefined does, so withFile() and withFile(null) give different disks.
 */
async function withFile(bytes: Uint8Array | null = PLAN) {
  const disk = sealedMemoryFiles();
  await disk.files.fs.createDirectory('/tmp', { recursive: true });
  if (bytes) await disk.files.fs.writeBytes('/tmp/1_plan.pdf', bytes, { flush: true });
  // The disk's own fields are spread in beside deps, so the damage test can reach raw, the store
  // beneath the sealed files.
  return { ...disk, deps: { files: disk.files } };
}

const uploads = () => server.hs.http.requestsTo('/_matrix/media/v3/upload', 'POST');

describe('a picked file on its way into a message', () => {
  it('live: the file is read through the sealed layer, encrypted, and only its ciphertext reaches the homeserver, as "attachment.enc"', async () => {
    const { deps } = await withFile();
    // Counted before the call, so that slice(before) holds this call's uploads alone.
    const before = uploads().length;
    const meta = await encryptAndUploadPickedFile(deps, { accessToken: server.token, matrixClient: server.client, file: picked({ durationSeconds: 4 }) });
    const sent = uploads().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].query).toEqual([['filename', 'attachment.enc']]);
    expect(sent[0].headers['content-type']).toBe('application/octet-stream');
    // The plaintext contains "PDF", so finding it in the body would mean the file went out
    // unencrypted.
    expect(Buffer.from(sent[0].body).includes(Buffer.from('PDF'))).toBe(false);
    // Uses nothing but the body the server got and the key and nonce from the description, which
    // is all a recipient has to open the file with.
    expect(decryptAttachmentBytes(new Uint8Array(sent[0].body), meta.keyB64!, meta.nonceB64!)).toEqual(PLAN);
    const stored = server.hs.state.media.get(meta.mxcUri!.slice('mxc://'.length))!;
    expect(stored.fileName).toBe('attachment.enc');
    // sizeBytes is 24 here: the pick reported 0, so the length of the bytes read is used. The real
    // name and type appear in the description although the server was told neither.
    expect(meta).toMatchObject({ fileName: 'plan.pdf', mimeType: 'application/pdf', sizeBytes: PLAN.length, cipher: 'CHACHA20-HMAC-SHA256', durationSeconds: 4, hasThumbnail: false, localFilePath: '/tmp/1_plan.pdf' });
    expect(meta.sha256Prefix).toMatch(/^[0-9a-f]{8}$/);
    // Both values are base64url text, so they are decoded before their lengths are checked: 32
    // bytes of key and 12 of nonce.
    expect(Buffer.from(meta.keyB64!, 'base64url')).toHaveLength(32);
    expect(Buffer.from(meta.nonceB64!, 'base64url')).toHaveLength(12);
  });

  // Being live takes a client, a token, and a token that is not empty; each row breaks one of the
  // three. The second column is only a flag, and the real client is looked up inside the test.
  it.each([
    ['no client', null, 'tok'],
    ['no token', 'client', null],
    ['an empty token', 'client', ''],
  ] as const)('not live (%s): nothing is uploaded and the description has no content URI', async (_case, withClient, accessToken) => {
    const { deps } = await withFile();
    // Counts requests of all kinds, not just uploads, so the test also fails if any other call
    // reaches the server.
    const before = server.hs.http.requests.length;
    const meta = await encryptAndUploadPickedFile(deps, { accessToken, matrixClient: withClient ? server.client : null, file: picked() });
    expect(server.hs.http.requests.length).toBe(before);
    expect(meta.mxcUri).toBeNull();
    // Encryption does not depend on being live, so a key and nonce are present even though no
    // ciphertext was uploaded.
    expect([meta.keyB64, meta.nonceB64, meta.localFilePath]).toEqual([expect.any(String), expect.any(String), '/tmp/1_plan.pdf']);
  });

  // A reported size of 1 or more wins over the real length: 5000 stays 5000 although the file
  // holds 24 bytes.
  it.each([
    ['reported 0 takes the bytes read', 0, PLAN.length],
    ['reported 5000 keeps 5000', 5000, 5000],
  ])('the size %s', async (_case, reported, size) => {
    const { deps } = await withFile();
    expect((await encryptAndUploadPickedFile(deps, { accessToken: null, matrixClient: null, file: picked({ sizeBytes: reported }) })).sizeBytes).toBe(size);
  });

  // The flag comes from the MIME type's "image/" or "video/" prefix alone. The file on disk is the
  // same in all four rows.
  it.each([
    ['image/jpeg', true],
    ['video/mp4', true],
    ['application/pdf', false],
    ['audio/mp4', false],
  ])('hasThumbnail of %s is %s', async (mimeType, flag) => {
    const { deps } = await withFile();
    expect((await encryptAndUploadPickedFile(deps, { accessToken: null, matrixClient: null, file: picked({ mimeType }) })).hasThumbnail).toBe(flag);
  });

  // With no file, "notes" becomes 5 placeholder bytes, hence the size of 5. An empty path is
  // turned into null in the description, while a path that leads nowhere is kept as given.
  it.each([
    ['an empty path', '', null],
    ['a path with no file', '/tmp/9_gone.m4a', '/tmp/9_gone.m4a'],
  ])('not live, %s: the name stands in for the content, one byte per character', async (_case, path, localFilePath) => {
    const { deps } = await withFile(null);
    const meta = await encryptAndUploadPickedFile(deps, { accessToken: null, matrixClient: null, file: picked({ path, fileName: 'notes' }) });
    expect(meta.sizeBytes).toBe(5);
    expect(meta.localFilePath).toBe(localFilePath);
  });

  it('a placeholder keeps the low 8 bits of each UTF-16 unit', async () => {
    const { deps } = await withFile(null);
    // Two UTF-16 units give two bytes; encoding the same name as UTF-8 would give 2 + 3 = 5.
    const meta = await encryptAndUploadPickedFile(deps, { accessToken: null, matrixClient: null, file: picked({ path: '', fileName: 'é€' }) });
    expect(meta.sizeBytes).toBe(2);
  });

  // Before, a live room got a message whose content was the file's name.
  it.each([
    ['an empty path', ''],
    ['a path with no file', '/tmp/9_gone.m4a'],
  ])('live, %s: "Could not read the picked file." and nothing is uploaded', async (_case, path) => {
    const { deps } = await withFile(null);
    const before = uploads().length;
    // The promise is kept and asserted twice, so the class and the text are checked on the same
    // failure from a single call.
    const failure = encryptAndUploadPickedFile(deps, { accessToken: server.token, matrixClient: server.client, file: picked({ path }) });
    await expect(failure).rejects.toBeInstanceOf(UnreadablePickedFileError);
    await expect(failure).rejects.toThrow('Could not read the picked file.');
    expect(uploads().length).toBe(before);
  });

  it('a file that lies there but does not open is refused, live or not, and never replaced by its name', async () => {
    const { deps, raw } = await withFile();
    const onDisk = await raw.readBytes('/tmp/1_plan.pdf');
    // Flips one bit in the stored bytes, below the sealed layer. The read then fails while the
    // file still exists, which is the case that must not fall back to a placeholder.
    onDisk[20] ^= 1;
    await raw.writeBytes('/tmp/1_plan.pdf', onDisk);
    await expect(encryptAndUploadPickedFile(deps, { accessToken: server.token, matrixClient: server.client, file: picked() })).rejects.toBeInstanceOf(UnreadablePickedFileError);
    // Without a live room the read's own error is passed on, which is why this looks for its text
    // and not for UnreadablePickedFileError.
    await expect(encryptAndUploadPickedFile(deps, { accessToken: null, matrixClient: null, file: picked() })).rejects.toThrow(/integrity/);
  });

  // Before, a failed upload was silent and a message nobody else could open was sent.
  it('an upload the homeserver refuses raises its error', async () => {
    const { deps } = await withFile();
    // Scripted before the call, because the upload starts as soon as the file has been read and
    // encrypted.
    server.hs.http.script({ method: 'POST', path: '/_matrix/media/v3/upload' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'disk full' } });
    const failure = encryptAndUploadPickedFile(deps, { accessToken: server.token, matrixClient: server.client, file: picked() });
    await expect(failure).rejects.toBeInstanceOf(MatrixApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: 500 });
  });
});


/*
 * Checks how MatrixClientService uploads and fetches media, using a fake homeserver that logs
 * requests and stores files. Content URIs are taken apart before anything is sent; a download then
 * tries the authenticated API and, if that answers with an error status, the legacy one.
 * Thumbnails go through the same two steps and finally fall back to downloading the whole file,
 * which makes four requests at worst. The log and the switch for authenticated media are reset
 * before each test, while uploaded files stay in the shared server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientHeaderNames, startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { concatBytes, utf8Decode, utf8Encode } from '../../platform/bytes';
import { ArgumentError, TypeMismatchError } from '../../platform/errors';
import { MatrixClientService } from './matrix_client_service';

let hs: FakeHomeserver;
let client: MatrixClientService;
let token: string;
/**
 * Some of these bytes are not valid UTF-8, so a detour through text anywhere on the way would
 * change them and fail the comparison.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
/**
 * Rebuilds what the fake sends as a thumbnail: a text prefix with the size, then the original
 * bytes. For 256 by 128 the prefix is "thumbnail 256x128:". This lets a test tell a thumbnail from
 * the whole file and see which size was asked for.
 */
const thumb = (w: number, h: number, bytes: Uint8Array): Uint8Array => concatBytes(utf8Encode(`thumbnail ${w}x${h}:`), bytes);

beforeAll(async () => {
  hs = await startFakeHomeserver();
  client = new MatrixClientService(hs.url, testHttpClient());
  token = hs.login(hs.addUser('alice').userId).accessToken;
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  hs.http.clearLog();
  // One test switches this off; without the reset the later ones would run against a server
  // lacking the authenticated API.
  hs.options.authenticatedMedia = true;
});

describe('uploadMedia', () => {
  it('posts the raw bytes with Authorization then Content-Type, the file name form-encoded, and returns the URI', async () => {
    const uri = await client.uploadMedia(token, PNG, 'image/png', 'my photo~1 (2).png');
    const req = hs.http.lastRequest();
    // Form encoding turns spaces into "+" and the parentheses into %28 and %29, while "~" stays as
    // it is.
    expect([req.method, req.path, req.rawQuery]).toEqual(['POST', '/_matrix/media/v3/upload', 'filename=my+photo~1+%282%29.png']);
    expect(clientHeaderNames(req)).toEqual(['Authorization', 'Content-Type']);
    expect(req.headers['content-type']).toBe('image/png');
    expect(Buffer.from(req.body)).toEqual(Buffer.from(PNG));
    expect(uri.startsWith('mxc://localhost/')).toBe(true);
    expect(hs.state.media.get(uri.slice('mxc://'.length))?.fileName).toBe('my photo~1 (2).png');
    expect(await client.downloadMedia(token, uri)).toEqual(PNG);
  });

  it.each([
    ['a failed status', { status: 413, json: { errcode: 'M_TOO_LARGE' } }, 'MatrixApiException'],
    ['an answer without content_uri', { json: {} }, 'TypeMismatchError'],
  ])('%s fails', async (_name, answer, kind) => {
    hs.http.script({ path: '/_matrix/media/v3/upload' }, answer);
    const error = await client.uploadMedia(token, PNG, 'image/png', 'a').catch((e: unknown) => e);
    expect((error as Error).name).toBe(kind);
    if (kind === 'TypeMismatchError') expect(error).toBeInstanceOf(TypeMismatchError);
  });
});

describe('content URIs', () => {
  // A wrong scheme is reported as invalid. With the right scheme, an empty media id, an empty
  // server name or a missing slash is reported as malformed.
  it.each([
    ['https://localhost/x', 'Invalid MXC URI: https://localhost/x'],
    ['mxc://localhost/', 'Malformed MXC URI: mxc://localhost/'],
    ['mxc:///abc', 'Malformed MXC URI: mxc:///abc'],
    ['mxc://localhost', 'Malformed MXC URI: mxc://localhost'],
  ])('%s fails before any request', async (uri, message) => {
    for (const run of [() => client.downloadMedia(token, uri), () => client.downloadThumbnail(token, uri, 1, 1)]) {
      const error = await run().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe(message);
    }
    // Neither method may contact the server for a URI it cannot split.
    expect(hs.requests).toHaveLength(0);
  });

  it('sends a "/" inside the media id as %2F and keeps the server name apart', async () => {
    hs.addMedia(PNG, 'image/png', '', null, 'dir/file id');
    // The first slash after the scheme ends the server name; what follows belongs to the id,
    // further slashes included. So "dir/file id" is sent as the single segment dir%2Ffile%20id.
    expect(await client.downloadMedia(token, 'mxc://localhost/dir/file id')).toEqual(PNG);
    const req = hs.http.lastRequest();
    expect([req.method, req.path, req.hasQuery]).toEqual(['GET', '/_matrix/client/v1/media/download/localhost/dir%2Ffile%20id', false]);
    expect(clientHeaderNames(req)).toEqual(['Authorization']);
  });
});

describe('downloads with the legacy fallback', () => {
  it('falls back to the legacy download when the authenticated API is missing', async () => {
    const uri = hs.addMedia(PNG, 'image/png');
    hs.options.authenticatedMedia = false;
    expect(await client.downloadMedia(token, uri)).toEqual(PNG);
    // Splitting a path with a leading slash gives an empty first item, so six items reach up to
    // "download" in the new path and up to the server name in the shorter legacy one. The
    // generated id is cut off in both.
    expect(hs.requests.map((r) => r.path.split('/').slice(0, 6).join('/'))).toEqual([
      '/_matrix/client/v1/media/download',
      '/_matrix/media/v3/download/localhost',
    ]);
    // The access token is sent with the legacy request as well.
    for (const r of hs.requests) expect(clientHeaderNames(r)).toEqual(['Authorization']);
  });

  it('raises with the legacy answer\'s status and body when both fail', async () => {
    // The two failures differ on purpose: 500 from the script, 404 from the fake's legacy
    // endpoint. This shows which of them the caller gets to see.
    hs.http.script({ path: /^\/_matrix\/client\/v1\/media\/download\// }, { status: 500, body: 'first' });
    const error = await client.downloadMedia(token, 'mxc://localhost/none').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'MatrixApiException', statusCode: 404 });
    expect(JSON.parse((error as Error).message)).toMatchObject({ errcode: 'M_NOT_FOUND' });
    expect(hs.requests).toHaveLength(2);
  });

  it('passes a transport failure through without a fallback', async () => {
    hs.http.script({ path: /^\/_matrix\/client\/v1\/media\/download\// }, { drop: true });
    // A broken connection yields an error without a status code. It ends the download after one
    // request, since the fallback is reserved for answers the server did give.
    await expect(client.downloadMedia(token, 'mxc://localhost/x')).rejects.not.toHaveProperty('statusCode');
    expect(hs.requests).toHaveLength(1);
  });

  it('thumbnails: authenticated first, then legacy, then the whole file, with width, height and method in order', async () => {
    const uri = hs.addMedia(PNG, 'image/png');
    const id = uri.split('/').pop()!;
    expect(await client.downloadThumbnail(token, uri, 160, 160)).toEqual(thumb(160, 160, PNG));
    let req = hs.http.lastRequest();
    expect([req.path, req.rawQuery]).toEqual([`/_matrix/client/v1/media/thumbnail/localhost/${id}`, 'width=160&height=160&method=scale']);
    expect(clientHeaderNames(req)).toEqual(['Authorization']);

    hs.http.clearLog();
    // Blocks just the authenticated thumbnail path, so the legacy one answers next.
    hs.http.script({ path: `/_matrix/client/v1/media/thumbnail/localhost/${id}` }, { status: 404, json: {} });
    expect(await client.downloadThumbnail(token, uri, 256, 128)).toEqual(thumb(256, 128, PNG));
    req = hs.http.lastRequest();
    expect([req.path, req.rawQuery]).toEqual([`/_matrix/media/v3/thumbnail/localhost/${id}`, 'width=256&height=128&method=scale']);
    expect(hs.requests).toHaveLength(2);

    hs.http.clearLog();
    // The pattern fits both thumbnail paths and is used up after two requests; the download that
    // follows gets the fake's normal answer.
    hs.http.script({ path: /thumbnail/ }, { status: 404, json: {} }, { times: 2 });
    // The bytes come without the thumbnail prefix, so this is the file itself.
    expect(await client.downloadThumbnail(token, uri, 32, 32)).toEqual(PNG);
    expect(hs.requests.map((r) => r.path)).toEqual([
      `/_matrix/client/v1/media/thumbnail/localhost/${id}`,
      `/_matrix/media/v3/thumbnail/localhost/${id}`,
      `/_matrix/client/v1/media/download/localhost/${id}`,
    ]);
  });

  it('a file the server cannot thumbnail comes back whole; four failures raise the legacy download\'s status', async () => {
    const uri = hs.addMedia(utf8Encode('plain'), 'text/plain');
    expect(utf8Decode(await client.downloadThumbnail(token, uri, 10, 10))).toBe('plain');
    hs.http.clearLog();
    await expect(client.downloadThumbnail(token, 'mxc://localhost/missing', 10, 10)).rejects.toMatchObject({ statusCode: 404 });
    // Two thumbnail attempts and two download attempts, each pair made of the authenticated and
    // the legacy path.
    expect(hs.requests).toHaveLength(4);
  });
});

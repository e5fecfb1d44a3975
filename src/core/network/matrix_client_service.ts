// The app's only client of the Matrix client-server API: one request per operation (two where a
// fallback or the dummy-authentication retry applies), the access token passed into every call.
// It holds no session and caches nothing; transport failures reach the caller unchanged. The
// classes it extends hold the other families of calls, one a module (keys, account, rooms,
// events); media is here.
import { appPlatformProvider } from '../../platform/app_platform';
import { ArgumentError } from '../../platform/errors';
import { isSuccessStatus } from '../../platform/http_types';
import { Provider } from '../../platform/providers';
import { appConfigProvider } from '../config/app_config';
import { MatrixEventCalls } from './matrix_event_calls';
import { matrixJson, parseJsonObject } from './matrix_json';
import type { Query } from './matrix_transport';
import { createPinnedHttpClient } from './pinned_http_client';
import { sessionEndSignalProvider } from './session_end';
import { encodePathComponent as enc, encodeQueryComponent } from './uri_encoding';

/** The server name and media id of an "mxc://" URI, each still to be path-encoded. */
export function splitMxcUri(mxcUrl: string): { serverName: string; mediaId: string } {
  if (!mxcUrl.startsWith('mxc://')) throw new ArgumentError(`Invalid MXC URI: ${mxcUrl}`);
  const rest = mxcUrl.slice('mxc://'.length);
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) throw new ArgumentError(`Malformed MXC URI: ${mxcUrl}`);
  return { serverName: rest.slice(0, slash), mediaId: rest.slice(slash + 1) };
}

export class MatrixClientService extends MatrixEventCalls {
  async uploadMedia(accessToken: string, bytes: Uint8Array, contentType: string, fileName: string): Promise<string> {
    const whole = await this.call('POST', `/_matrix/media/v3/upload?filename=${encodeQueryComponent(fileName)}`, {
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': contentType },
      body: bytes,
    });
    this.checkStatus(whole);
    return matrixJson.text(parseJsonObject(whole.bodyBytes), 'content_uri');
  }

  async downloadMedia(accessToken: string, mxcUrl: string): Promise<Uint8Array> {
    const { serverName, mediaId } = splitMxcUri(mxcUrl);
    const tail = `${enc(serverName)}/${enc(mediaId)}`;
    const authenticated = await this.getBytes(`/_matrix/client/v1/media/download/${tail}`, accessToken);
    if (isSuccessStatus(authenticated.statusCode)) return authenticated.bodyBytes;
    const legacy = await this.getBytes(`/_matrix/media/v3/download/${tail}`, accessToken);
    this.checkStatus(legacy);
    return legacy.bodyBytes;
  }

  async downloadThumbnail(accessToken: string, mxcUrl: string, width: number, height: number): Promise<Uint8Array> {
    const { serverName, mediaId } = splitMxcUri(mxcUrl);
    const tail = `${enc(serverName)}/${enc(mediaId)}`;
    const query: Query = [['width', String(width)], ['height', String(height)], ['method', 'scale']];
    const authenticated = await this.getBytes(`/_matrix/client/v1/media/thumbnail/${tail}`, accessToken, query);
    if (isSuccessStatus(authenticated.statusCode)) return authenticated.bodyBytes;
    const legacy = await this.getBytes(`/_matrix/media/v3/thumbnail/${tail}`, accessToken, query);
    if (isSuccessStatus(legacy.statusCode)) return legacy.bodyBytes;
    return this.downloadMedia(accessToken, mxcUrl);
  }
}

/**
 * The Matrix client for the configuration's homeserver, rebuilt with a fresh pinned client when
 * it changes. Every token the homeserver no longer knows is reported to the session-end signal.
 */
export const matrixClientServiceProvider = new Provider<MatrixClientService>(
  (ref) =>
    new MatrixClientService(
      ref.watch(appConfigProvider).homeserverUrl,
      createPinnedHttpClient({ platformClient: ref.watch(appPlatformProvider).httpsClient() }),
      { onUnknownToken: (token) => ref.notifier(sessionEndSignalProvider).report(token) },
    ),
  'matrixClientServiceProvider',
);

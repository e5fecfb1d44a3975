// The Google Drive v3 REST calls of the backup, in the app-data folder: list by name,
// download with "alt=media", and a multipart/related upload that creates or updates the
// one backup file. Every call takes the access token; nothing is kept between calls.
import { utf8Encode } from '../../platform/bytes';
import { StateError } from '../../platform/errors';
import { isSuccessStatus, type HttpClient } from '../../platform/http_types';
import { decodeJson, isJsonList, isJsonObject, ownValue, type JsonValue } from '../../platform/json';
import { readWholeResponse, type HttpResponse } from '../network/pinned_http_client';
import { buildQuery, encodePathComponent, trimBaseUrl } from '../network/uri_encoding';

export const BACKUP_FILE_NAME = 'vemira_encrypted_backup_v1.json';
export const APP_DATA_SPACE = 'appDataFolder';
export const MULTIPART_BOUNDARY = 'vemira_drive_backup_boundary';

const lenient = new TextDecoder();

function bodyText(response: HttpResponse): string {
  return lenient.decode(response.bodyBytes);
}

function asText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The multipart/related body of an upload: the metadata part, then the file's bytes. */
export function multipartBody(metadata: Record<string, unknown>, content: Uint8Array): Uint8Array {
  const head = utf8Encode(
    `--${MULTIPART_BOUNDARY}\r\n` +
      'Content-Type: application/json; charset=UTF-8\r\n\r\n' +
      `${JSON.stringify(metadata)}\r\n` +
      `--${MULTIPART_BOUNDARY}\r\n` +
      'Content-Type: application/json\r\n\r\n',
  );
  const tail = utf8Encode(`\r\n--${MULTIPART_BOUNDARY}--\r\n`);
  const out = new Uint8Array(head.length + content.length + tail.length);
  out.set(head, 0);
  out.set(content, head.length);
  out.set(tail, head.length + content.length);
  return out;
}

export class GoogleDriveFiles {
  private readonly baseUrl: string;

  constructor(
    private readonly http: HttpClient,
    baseUrl: string,
  ) {
    this.baseUrl = trimBaseUrl(baseUrl);
  }

  private async call(method: string, pathAndQuery: string, accessToken: string, extra: { headers?: Record<string, string>; body?: Uint8Array } = {}): Promise<HttpResponse> {
    const response = await this.http.send({
      method,
      url: `${this.baseUrl}${pathAndQuery}`,
      headers: { Authorization: `Bearer ${accessToken}`, ...extra.headers },
      body: extra.body,
    });
    return readWholeResponse(response);
  }

  /** The id of the backup file in the app-data folder, or null when there is none. */
  async findExistingBackupFileId(accessToken: string): Promise<string | null> {
    const query = buildQuery([
      ['spaces', APP_DATA_SPACE],
      ['q', `name='${BACKUP_FILE_NAME}' and trashed=false`],
      ['fields', 'files(id,name,modifiedTime,size)'],
      ['pageSize', '1'],
    ]);
    const response = await this.call('GET', `/drive/v3/files?${query}`, accessToken);
    if (!isSuccessStatus(response.statusCode)) throw new StateError(`Google Drive list failed (${response.statusCode}): ${bodyText(response)}`);
    const json = decodeJson(response.bodyBytes, 'Google Drive list answer');
    const files = isJsonObject(json) ? ownValue(json, 'files') : undefined;
    if (!isJsonList(files) || files.length === 0) return null;
    const first = files[0];
    return isJsonObject(first) ? asText(ownValue(first, 'id')) : null;
  }

  /** The file's content; a status outside 2xx is the download failure. */
  async download(accessToken: string, fileId: string): Promise<Uint8Array> {
    const response = await this.call('GET', `/drive/v3/files/${encodePathComponent(fileId)}?alt=media`, accessToken);
    if (!isSuccessStatus(response.statusCode)) throw new StateError(`Failed to download backup from Google Drive (${response.statusCode}).`);
    return response.bodyBytes;
  }

  /** Creates the backup file in the app-data folder, or replaces the content of the given one. */
  async uploadAppDataFile(accessToken: string, existingFileId: string | null, content: Uint8Array): Promise<string> {
    // An update names no parents: the file stays where it is, and Drive refuses them there.
    const metadata =
      existingFileId === null
        ? { name: BACKUP_FILE_NAME, parents: [APP_DATA_SPACE], mimeType: 'application/json' }
        : { name: BACKUP_FILE_NAME, mimeType: 'application/json' };
    const target = existingFileId === null ? '/upload/drive/v3/files' : `/upload/drive/v3/files/${encodePathComponent(existingFileId)}`;
    const response = await this.call(existingFileId === null ? 'POST' : 'PATCH', `${target}?uploadType=multipart&fields=id`, accessToken, {
      headers: { 'Content-Type': `multipart/related; boundary=${MULTIPART_BOUNDARY}` },
      body: multipartBody(metadata, content),
    });
    if (!isSuccessStatus(response.statusCode)) throw new StateError(`Google Drive upload failed (${response.statusCode}): ${bodyText(response)}`);
    let id: string | null = null;
    try {
      const json = decodeJson(response.bodyBytes, 'Google Drive upload answer');
      if (isJsonObject(json)) id = asText(ownValue(json, 'id'));
    } catch {
      // The upload is done; an answer without a readable id falls back to the known one.
    }
    return id ?? existingFileId ?? '';
  }
}

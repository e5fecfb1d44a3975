// Steps of the media flows: picking a file through the attachment sheet's chooser, watching
// what the page uploads, and the audio elements the page plays.
import type { Page } from 'playwright-core';

export interface Upload {
  /** The query of the upload request ("filename=..."). */
  query: URLSearchParams;
  contentType: string;
  body: Buffer;
  contentUri: string;
}

/**
 * Every media upload the page makes from now on that the homeserver answered, with the content
 * URI it gave, in the order the answers came. The uploads pass through a route that hands
 * them on unchanged and reads the answer on the way back.
 */
export async function watchUploads(page: Page): Promise<Upload[]> {
  const uploads: Upload[] = [];
  await page.route(
    (url) => url.pathname.endsWith('/_matrix/media/v3/upload'),
    async (route) => {
      const request = route.request();
      const response = await route.fetch();
      if (request.method() === 'POST' && response.status() === 200) {
        const json = (await response.json()) as { content_uri: string };
        uploads.push({ query: new URL(request.url()).searchParams, contentType: request.headers()['content-type'] ?? '', body: request.postDataBuffer() ?? Buffer.alloc(0), contentUri: json.content_uri });
      }
      await route.fulfill({ response });
    },
  );
  return uploads;
}

/** Opens the attachment sheet and picks a file through a tile's chooser; gives the chooser's accept. */
export async function attachThroughSheet(page: Page, tile: 'attach_tile_gallery' | 'attach_tile_document' | 'attach_tile_camera', file: { name: string; mimeType: string; buffer: Buffer }): Promise<string> {
  await page.getByTestId('btn_open_attachment_sheet').click();
  await page.getByTestId('attachment_sheet').waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId(tile).click()]);
  const accept = await chooser.element().evaluate((e) => (e as HTMLInputElement).accept);
  await chooser.setFiles(file);
  return accept;
}

/** Keeps every audio element the page plays in `window.__playedAudio`, before any script of the page runs. */
export async function recordPlayedAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __playedAudio: HTMLMediaElement[] }).__playedAudio = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
  });
}

/** The last audio element played: its rate, position and whether it is paused. */
export function lastPlayedAudio(page: Page): Promise<{ count: number; rate: number; time: number; paused: boolean } | null> {
  return page.evaluate(() => {
    const played = (window as unknown as { __playedAudio?: HTMLMediaElement[] }).__playedAudio ?? [];
    const a = played[played.length - 1];
    return a ? { count: played.length, rate: a.playbackRate, time: a.currentTime, paused: a.paused } : null;
  });
}

/** A WAV of a quiet tone, `seconds` long, 8 kHz mono 16-bit, that a browser plays. */
export function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 3000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Keeps every blob the page makes an object URL of in `window.__objectUrls`, so a test can read what a tab was given. */
export async function recordObjectUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made = new Map<string, Blob>();
    (window as unknown as { __objectUrls: Map<string, Blob> }).__objectUrls = made;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      if (obj instanceof Blob) made.set(url, obj);
      return url;
    };
  });
}

/** The bytes behind an object URL the page made (the page's policy allows no fetch of it). */
export async function objectUrlBytes(page: Page, url: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (u) => {
    const blob = (window as unknown as { __objectUrls: Map<string, Blob> }).__objectUrls.get(u);
    return blob ? [...new Uint8Array(await blob.arrayBuffer())] : null;
  }, url);
  if (!bytes) throw new Error(`the page made no object URL ${url}`);
  return Buffer.from(bytes);
}

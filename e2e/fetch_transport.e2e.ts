/*
 * Runs FetchTransport inside a real browser page against an HTTPS server that all the tests share.
 * Each test opens its own harness page, loads the module there through window.harnessImport and
 * hands plain values back to Node, where they are compared. The server's address goes in as an
 * argument, because a function given to evaluate cannot see this file's variables.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type * as Fetch from '../src/platform/web/fetch_transport';
import type * as Pinned from '../src/core/network/pinned_http_client';
import { manualStream, startFakeHttpsServer, type FakeHttpsServer } from '../test/fakes/fake_https_server';
import { sharedBrowser } from './support/browser';
import { newHarnessPage } from './support/harness';

let server: FakeHttpsServer;
const browser = sharedBrowser();
beforeAll(async () => {
  // Fetch hides a cross-origin response header from scripts unless the server exposes it by name,
  // so the x-answer check depends on this list.
  server = await startFakeHttpsServer({ exposeHeaders: ['x-answer'] });
  server.route('PUT', '/echo', (req) => ({ status: 201, headers: { 'X-Answer': 'yes' }, body: `${req.headers['content-type']}|${req.bodyText()}` }));
});
afterAll(async () => {
  await server?.close();
});

declare global {
  interface Window {
    /**
     * A reader cannot be sent back to Node, so it stays on the window between evaluate calls.
     */
    testReader?: ReadableStreamDefaultReader<Uint8Array>;
  }
}

async function page(): Promise<Page> {
  const { page } = await newHarnessPage(browser());
  return page;
}

it('sends headers and body and reads status, exposed headers and body', async () => {
  const p = await page();
  const seen = await p.evaluate(async (base) => {
    const { FetchTransport } = (await window.harnessImport('/src/platform/web/fetch_transport.ts')) as unknown as typeof Fetch;
    const res = await new FetchTransport().send({ method: 'PUT', url: `${base}/echo`, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
    return { status: res.statusCode, answer: res.headers['x-answer'], length: res.contentLength, redirect: res.isRedirect, body: await new Response(res.stream).text() };
  }, server.url);
  // The length 24 is the echoed text: 16 for "application/json", 1 for the bar and 7 for {"a":1}.
  expect(seen).toEqual({ status: 201, answer: 'yes', length: 24, redirect: false, body: 'application/json|{"a":1}' });
  await p.context().close();
});

it('hands a chunked body over piece by piece', async () => {
  const s = manualStream();
  server.script({ path: '/stream' }, { headers: { 'Content-Type': 'text/plain' }, stream: s.script });
  const p = await page();
  await p.evaluate(async (base) => {
    const { FetchTransport } = (await window.harnessImport('/src/platform/web/fetch_transport.ts')) as unknown as typeof Fetch;
    // Nothing has been written yet, so send has to resolve while the body is still open; a
    // transport that buffered the whole body would hang here.
    const res = await new FetchTransport().send({ method: 'GET', url: `${base}/stream` });
    window.testReader = res.stream.getReader();
  }, server.url);
  const w = await s.writer;
  const next = () => p.evaluate(async () => {
    const r = await window.testReader!.read();
    return r.done ? null : new TextDecoder().decode(r.value);
  });
  await w.write('first');
  // Reading before the next write keeps the two pieces from arriving as one chunk.
  expect(await next()).toBe('first');
  await w.write('second');
  expect(await next()).toBe('second');
  w.end();
  expect(await next()).toBeNull();
  await p.context().close();
});

it('never follows a redirect, so a cleartext location is never reached', async () => {
  // The redirect points at this second server, whose connection count shows whether anything went
  // there.
  const plain = await startFakeHttpsServer();
  server.script({ path: '/moved' }, { status: 302, headers: { Location: `http://127.0.0.1:${plain.port}/x` } });
  const p = await page();
  const failure = await p.evaluate(async (base) => {
    const { createPinnedHttpClient } = (await window.harnessImport('/src/core/network/pinned_http_client.ts')) as unknown as typeof Pinned;
    const { FetchTransport } = (await window.harnessImport('/src/platform/web/fetch_transport.ts')) as unknown as typeof Fetch;
    try {
      await createPinnedHttpClient({ platformClient: new FetchTransport() }).get(`${base}/moved`);
      return 'followed';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  }, server.url);
  expect(failure).toBe('HttpClientException: Redirect not followed for host "127.0.0.1"');
  expect(plain.connections).toBe(0);
  await plain.close();
  await p.context().close();
});

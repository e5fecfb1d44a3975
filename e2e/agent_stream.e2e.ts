/*
 * Runs the agent platform client inside a real browser page against a fake platform server on
 * another origin, so fetch, CORS and stream reading are the browser's own. One fake serves both
 * tests, and its log is cleared before each. A test first scripts the fake's answer for a path,
 * then opens a harness page and consumes the stream there, and last checks what the page returned
 * and what the server saw.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type * as Service from '../src/core/network/agent_platform_service';
import type * as Pinned from '../src/core/network/pinned_http_client';
import type * as Fetch from '../src/platform/web/fetch_transport';
import { utf8Encode } from '../src/platform/bytes';
import { manualStream, sseBlock, splitBytes, sseChunks, startFakeAgentPlatform, type FakeAgentPlatform } from '../test/fakes/fake_agent_platform';
import { sharedBrowser } from './support/browser';
import { newHarnessPage } from './support/harness';

let platform: FakeAgentPlatform;
const browser = sharedBrowser();
beforeAll(async () => {
  platform = await startFakeAgentPlatform();
});
afterAll(async () => {
  // If the fake failed to start, `platform` is still undefined here, and the optional call keeps a
  // second error from covering the first.
  await platform?.close();
});
beforeEach(() => platform.clearLog());

const ASK = '/api/v1/agents/assistant/ask';

it('reads an agent stream across origins through fetch and sees the privacy header', async () => {
  const text =
    sseBlock({ event: 'status', data: { state: 'thinking' } }) +
    sseBlock({ event: 'delta', data: { text: 'Grüße 👋' } }) +
    sseBlock({ event: 'done', data: { runId: 'run_1' } });
  // 0xf0 is the first byte of the four-byte 👋; the two-byte ü and ß start with 0xc3, so the search
  // cannot stop at them.
  const emoji = utf8Encode(text).indexOf(0xf0);
  // One cut falls after two of the emoji's four bytes, the other between the two newlines that end
  // the first event. A reader that decoded or parsed each chunk alone would fail. The string index
  // serves as a byte offset because everything before it is ASCII.
  platform.answer('POST', ASK, sseChunks(splitBytes(text, [emoji + 2, text.indexOf('\n\n') + 1]), { privacy: 'zdr' }));

  const { context, page } = await newHarnessPage(browser());
  // The callback is serialised and run in the page, so it cannot close over test variables: the
  // address comes in as `base`, and the modules are imported there.
  const events = await page.evaluate(async (base) => {
    const { AgentPlatformService } = (await window.harnessImport('/src/core/network/agent_platform_service.ts')) as unknown as typeof Service;
    const { createPinnedHttpClient } = (await window.harnessImport('/src/core/network/pinned_http_client.ts')) as unknown as typeof Pinned;
    const { FetchTransport } = (await window.harnessImport('/src/platform/web/fetch_transport.ts')) as unknown as typeof Fetch;
    const service = new AgentPlatformService(base, createPinnedHttpClient({ platformClient: new FetchTransport() }));
    const stream = service.askAgentStream({
      agentSlug: 'assistant',
      contextMessages: [],
      token: 'tok',
      model: 'm',
      prompt: 'Hi',
      provider: 'p',
      roomId: '!room:example.org',
      threadId: null,
    });
    const seen: { event: string; data: unknown; privacy: string | null }[] = [];
    for await (const e of stream) seen.push({ event: e.event, data: e.data, privacy: e.privacy });
    return seen;
  }, platform.url);

  expect(events).toEqual([
    { event: 'status', data: { state: 'thinking' }, privacy: 'zdr' },
    { event: 'delta', data: { text: 'Grüße 👋' }, privacy: 'zdr' },
    { event: 'done', data: { runId: 'run_1' }, privacy: 'zdr' },
  ]);
  // The Authorization header makes this cross-origin POST need a preflight.
  expect(platform.preflights).toHaveLength(1);
  const req = platform.lastRequest();
  expect(req.headers['authorization']).toBe('Bearer tok');
  expect(req.headers['origin']).toBeDefined();
  await context.close();
});

it('cancelling in the page after the first event closes the connection', async () => {
  const s = manualStream();
  platform.answer('POST', '/api/v1/agents/assistant/sidecar', { headers: { 'Content-Type': 'text/event-stream', 'x-zantrel-privacy': 'standard' }, stream: s.script });
  // Not awaited, so the test can go on to open the page that makes the request.
  void s.writer.then((w) => w.write(sseBlock({ event: 'status', data: { n: 1 } })));

  const { context, page } = await newHarnessPage(browser());
  const seen = await page.evaluate(async (base) => {
    const { AgentPlatformService } = (await window.harnessImport('/src/core/network/agent_platform_service.ts')) as unknown as typeof Service;
    const { createPinnedHttpClient } = (await window.harnessImport('/src/core/network/pinned_http_client.ts')) as unknown as typeof Pinned;
    const { FetchTransport } = (await window.harnessImport('/src/platform/web/fetch_transport.ts')) as unknown as typeof Fetch;
    const service = new AgentPlatformService(base, createPinnedHttpClient({ platformClient: new FetchTransport() }));
    const stream = service.askSidecarStream({ contextMessages: [], token: 'tok', prompt: 'Draft', roomId: '!room:example.org' });
    const names: string[] = [];
    for await (const e of stream) {
      names.push(`${e.event}/${e.privacy}`);
      // Leaving the loop calls the iterator's `return()`, which is the cancellation under test.
      break;
    }
    return names;
  }, platform.url);

  expect(seen).toEqual(['status/standard']);
  // The fake sees the client go; without the release this never resolves and the test times out.
  await (await s.writer).closed;
  // Closed only after the wait above, since closing the context would itself drop the connection
  // and hide a missing release.
  await context.close();
});

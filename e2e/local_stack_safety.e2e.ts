// The local stack as one person's machine runs it, in Chromium at phone size: the built app
// (as `npm start` serves it) over the run's Synapse (our fake homeserver when the run has
// none). Two people sign in, write to each other and ring (the ringtone playing) under the
// page's policy without one violation; the page's answer carries the policy with its framing rule and the usual headers;
// and a page of another origin can neither frame the app nor ask for a sign-in code.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeHttpsServer, type FakeHttpsServer } from '../test/fakes/fake_https_server';
import { newPage, PHONE_VIEWPORT, SCREENS, sharedBrowser, shootLightAndDark } from './support/browser';
import { bubbleWithText, openRoom, roomOfTwo, typeAndSend, type TestHomeserver } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';

const browser = sharedBrowser();

const flow = sharedLocalStack({ name: 'local stack safety flows', app: 'built', builtInFake: false });

// A site of another origin, on its own port.
let elsewhere: FakeHttpsServer;
beforeAll(async () => {
  elsewhere = await startFakeHttpsServer();
  elsewhere.route('GET', '/', () => ({ headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>Elsewhere</title><h1>Another site</h1>' }));
});
afterAll(async () => {
  await elsewhere?.close();
});

const stamp = Date.now().toString(36);

interface Phone {
  context: BrowserContext;
  page: Page;
  /** What the page reported breaking its content security policy, as events and as console lines. */
  violations: string[];
  plays: string[];
}

async function phone(): Promise<Phone> {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  const violations: string[] = [];
  await opened.context.exposeFunction('__reportViolation', (line: string) => violations.push(line));
  await opened.context.addInitScript(() => {
    const report = (window as unknown as { __reportViolation(line: string): void }).__reportViolation;
    document.addEventListener('securitypolicyviolation', (e) => report(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  opened.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  // What became of every sound the page asked to play, and from what kind of address.
  const plays: string[] = [];
  await opened.context.exposeFunction('__reportPlay', (line: string) => plays.push(line));
  await opened.context.addInitScript(() => {
    const report = (window as unknown as { __reportPlay(line: string): void }).__reportPlay;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const scheme = this.currentSrc.split(':')[0] || this.src.split(':')[0];
      const started = play.call(this);
      started.then(
        () => report(`played ${scheme}`),
        (e: unknown) => report(`refused ${scheme} ${(e as Error).name}`),
      );
      return started;
    };
  });
  return { ...opened, violations, plays };
}

/** A policy text as directive name to its values. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

it("the built app's page answers with its policy, framing refused, nosniff and no referrer; two people sign in, write to each other and ring with no policy violation", async () => {
  const a = await phone();
  const b = await phone();
  const answer = await a.page.goto(`${flow.stack().url}/`);
  const headers = answer!.headers();
  const header = directives(headers['content-security-policy'] ?? '');
  const meta = directives(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await answer!.text())?.[1].replaceAll('&#39;', "'") ?? '');
  expect(header.get('frame-ancestors')).toEqual(["'none'"]);
  // The header is the page's own policy and the framing rule: connect-src names schemes, as
  // the homeserver is typed at sign-in and the media server comes with a call token.
  expect(header.get('connect-src')).toEqual(["'self'", 'https:', 'wss:']);
  header.delete('frame-ancestors');
  expect(header).toEqual(meta);
  expect([headers['x-content-type-options'], headers['referrer-policy']]).toEqual(['nosniff', 'no-referrer']);

  const signIn = async (p: Phone, name: string) => {
    const session = await signInForSession(p.page, { appUrl: flow.stack().url, email: `${name.toLowerCase()}_${stamp}@example.org`, displayName: name });
    await confirmRecoveryKey(p.page);
    return session;
  };
  const [nia, noor] = await Promise.all([signIn(a, 'Nia'), signIn(b, 'Noor')]);
  const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: a.context.request };
  const roomId = await roomOfTwo(hs, { owner: nia, guest: noor, ownerPage: a.page, guestPage: b.page, name: 'Nia and Noor' });
  await openRoom(a.page, roomId);
  await openRoom(b.page, roomId);
  await typeAndSend(a.page, 'Hello Noor, from a page that runs only its own scripts');
  await bubbleWithText(b.page, 'Hello Noor, from a page that runs only its own scripts').waitFor({ timeout: 30_000 });
  await typeAndSend(b.page, 'Hi Nia, nothing refused here');
  await bubbleWithText(a.page, 'Hi Nia, nothing refused here').waitFor({ timeout: 30_000 });
  await shootLightAndDark(a.page, 'local_stack_policy_chat');
  // Nia's wake-up rings Noor's tab, and its ringtone plays under the policy.
  await expect.poll(() => flow.stack().platform.pushTokens.some((r) => r.bearer === noor.accessToken), { timeout: 15_000 }).toBe(true);
  const noorToken = flow.stack().platform.pushTokens.find((r) => r.bearer === noor.accessToken)!.token;
  await expect.poll(() => flow.stack().platform.calls.outbox.openStreams(noorToken), { timeout: 15_000 }).toBe(1);
  const wakeup = await a.context.request.post(`${flow.stack().platformUrl}/api/v1/rtc/wakeup`, {
    headers: { Authorization: `Bearer ${nia.accessToken}` },
    data: { roomId, callId: 'call_policy', mediaType: 'audio', action: 'invite' },
  });
  expect(wakeup.status()).toBe(200);
  await b.page.getByTestId('incoming_call_screen').waitFor({ timeout: 15_000 });
  await expect.poll(() => b.plays).toEqual(['played blob']);
  await b.page.getByTestId('btn_decline_incoming_call').click();
  expect(a.violations).toEqual([]);
  expect(b.violations).toEqual([]);
  // The watch sees a violation when there is one: an inline script is refused.
  await b.page.evaluate(() => document.head.append(Object.assign(document.createElement('script'), { textContent: 'window.ran = true' })));
  await expect.poll(() => b.violations.some((v) => v.startsWith('script-src-elem inline'))).toBe(true);
  await a.context.close();
  await b.context.close();
}, 180_000);

it('a page of another origin cannot frame the app, and its text/plain code request gets 415 with the pending code unchanged', async () => {
  const person = await phone();
  const email = `pending_${stamp}@example.org`;
  await person.page.goto(`${flow.stack().url}/`);
  await person.page.getByTestId('onboarding_screen').waitFor();
  await person.page.getByTestId('input_email_address').fill(email);
  await person.page.getByTestId('input_email_display_name').fill('Pia');
  await person.page.getByTestId('btn_send_email_otp').click();
  const banner = person.page.getByTestId('banner_email_dev_otp');
  await banner.waitFor();
  const shown = /\d{6}/.exec((await banner.textContent()) ?? '')?.[0];
  expect(shown).toMatch(/^\d{6}$/);

  // The other site's page: a frame of the app, then the request any site may send unasked
  // (no preflight for text/plain), with the person's address.
  const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  await page.goto(`${elsewhere.url}/`);
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
  }, `${flow.stack().url}/`);
  await expect.poll(() => console.some((l) => l.includes("frame-ancestors 'none'")), { timeout: 10_000 }).toBe(true);
  expect(page.frames().some((f) => f.url().startsWith(flow.stack().url))).toBe(false);

  const codeRequest = `${flow.stack().platformUrl}/api/v1/auth/email-otp/request`;
  const refused = page.waitForResponse((r) => r.url() === codeRequest);
  await page.evaluate(
    async ({ url, email }) => {
      await fetch(url, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ email }) });
    },
    { url: codeRequest, email },
  );
  expect((await refused).status()).toBe(415);
  await page.screenshot({ path: `${SCREENS}/local_stack_other_origin.png` });
  await context.close();

  // The code shown before still signs the person in.
  await shootLightAndDark(person.page, 'local_stack_pending_code');
  expect(await banner.textContent()).toContain(shown);
  await banner.getByRole('button', { name: 'Fill' }).click();
  await person.page.getByTestId('btn_verify_email_otp').click();
  await confirmRecoveryKey(person.page);
  expect(new URL(person.page.url()).pathname).toBe('/chats');
  expect(person.violations).toEqual([]);
  await person.context.close();
}, 120_000);

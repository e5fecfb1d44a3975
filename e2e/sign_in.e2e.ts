// Sign-in, restart, sign-out, room locations and call pushes in Chromium at phone size, on the
// local stack (the app from Vite's dev server, so the test hooks are on) over the run's Synapse
// (the fake homeserver when the run has none), with a built-in homeserver that is a separate
// fake: nothing may reach it once the user names the stack's.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { jsonRequest } from '../stack/json_request';
import { newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import { signInToChats } from './support/sign_in_steps';
import { readSettings } from './support/stored_settings';

const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

const flow = sharedLocalStack({ name: 'sign-in flows' });

const at = (page: Page) => new URL(page.url()).pathname;

async function phone(options: { pushToken?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  if (options.pushToken) await opened.context.addInitScript((token) => (window.__VEMIRA_TEST_HOST__ = { pushToken: token }), options.pushToken);
  return opened;
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/** Through the form (the typed homeserver, the e-mail, the shown code) and the recovery key page a first sign-in opens. */
async function signIn(page: Page, email: string, shots?: string): Promise<void> {
  await signInToChats(page, { appUrl: flow.stack().url, homeserverUrl: flow.stack().homeserverUrl, email, shoot: shots ? (step) => shoot(page, `${shots}_${step}`) : undefined });
}

/** The access token the page stored, read back the way the app reads it. */
async function storedToken(page: Page): Promise<string | null> {
  return (await readSettings(page.context(), ['auth_access_token'], flow.stack().url)).values.auth_access_token as string | null;
}

const devicesWith = (token: string) => jsonRequest({ method: 'GET', url: `${flow.stack().homeserver.url}/_matrix/client/v3/devices`, ca: flow.stack().homeserver.ca, headers: { Authorization: `Bearer ${token}` } });

it('a new user signs in on the named homeserver, stays signed in after a reload, and "Sign out" ends the token', async () => {
  const { context, page } = await phone();
  await signIn(page, 'ada@example.org', 'sign_in');
  expect(at(page)).toBe('/chats');
  await shoot(page, 'sign_in_chats');
  await page.reload();
  await page.getByTestId('chat_list_screen').waitFor();
  expect(at(page)).toBe('/chats');
  await shoot(page, 'sign_in_after_reload');

  const token = await storedToken(page);
  expect(token).toBeTruthy();
  expect((await devicesWith(token!)).status).toBe(200);
  // The session talks to the homeserver it was made on, after the reload too.
  expect(flow.builtIn().requests).toHaveLength(0);

  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('btn_settings_signout').click();
  await page.getByTestId('onboarding_screen').waitFor();
  expect(at(page)).toBe('/onboarding');
  await shoot(page, 'sign_out_onboarding');
  expect((await devicesWith(token!)).status).toBe(401);
  expect(await storedToken(page)).toBeNull();
  expect(flow.builtIn().requests).toHaveLength(0);
  // The stack's own push host gave the tab a token of its own, which the session registered
  // (again after the reload: the same token, the tab being the same).
  const registered = flow.stack().platform.pushTokens;
  expect(registered[0]).toEqual({ bearer: token, deviceId: expect.any(String), platform: 'fcm', token: expect.stringMatching(/^local_[0-9a-f]{32}$/) });
  expect(registered.map((r) => [r.bearer, r.token])).toEqual(registered.map(() => [token, registered[0].token]));
  await context.close();
});

it('a room location keeps an id with "!", ":" and "%"; signed out it goes to onboarding', async () => {
  const roomId = '!odd%25room:example.org';
  const path = `/chats/${encodeURIComponent(roomId)}`;
  const { context, page } = await phone();
  await page.goto(`${flow.stack().url}${path}`);
  await page.getByTestId('onboarding_screen').waitFor();
  expect(at(page)).toBe('/onboarding');

  await signIn(page, 'room@example.org');
  await page.goto(`${flow.stack().url}${path}`);
  await page.getByTestId('timeline_screen').waitFor();
  // A room the chat state does not hold shows its id as its name.
  expect(await page.getByTestId('txt_timeline_room_name').textContent()).toBe(roomId);
  expect(at(page)).toBe(path);
  await shoot(page, 'room_location');
  await context.close();
});

it('with a push host the token is registered, and a call push opens the incoming call with the caller; Accept opens the call', async () => {
  const { context, page } = await phone({ pushToken: 'fcm-e2e-token' });
  await signIn(page, 'calls@example.org');
  const token = await storedToken(page);
  // The test hooks' push host wins over the stack's own.
  await expect.poll(() => flow.stack().platform.pushTokens.filter((r) => r.bearer === token)).toEqual([{ bearer: token, deviceId: expect.any(String), platform: 'fcm', token: 'fcm-e2e-token' }]);

  await page.evaluate(() => window.__VEMIRA_TEST_HOST__!.deliverPush!({ isCall: true, roomId: '!call:localhost', callerUserId: '@grace:localhost', callerDisplayName: 'Grace Hopper', mediaType: 'video', callId: 'c-1' }));
  await page.getByTestId('incoming_call_screen').waitFor();
  expect(at(page)).toBe('/call/incoming');
  expect(await page.getByTestId('incoming_call_screen').getByRole('heading').textContent()).toBe('Grace Hopper');
  expect(await page.getByText('Video Call').count()).toBe(1);
  expect(await page.getByTestId('pulse_ring').count()).toBe(3);
  await shoot(page, 'incoming_call');
  // Reduced motion, asked while the call rings: two still rings in place of the pulse.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect.poll(() => page.getByTestId('static_ring').count()).toBe(2);
  expect(await page.getByTestId('pulse_ring').count()).toBe(0);
  await shoot(page, 'incoming_call_still');
  await page.getByTestId('btn_accept_incoming_call').click();
  await page.getByTestId('active_call_screen').waitFor();
  expect(at(page)).toBe('/call/active');
  await shoot(page, 'active_call');

  // Signed out, a call push rings nothing and the user stays on onboarding.
  await page.getByTestId('btn_call_end').click();
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('btn_settings_signout').click();
  await page.getByTestId('onboarding_screen').waitFor();
  await page.evaluate(() => window.__VEMIRA_TEST_HOST__!.deliverPush!({ isCall: true, roomId: '!call:localhost', callerDisplayName: 'Late' }));
  await page.waitForTimeout(300);
  expect(at(page)).toBe('/onboarding');
  await context.close();
});

// What a newcomer does on a fresh clone: `npm start`, then sign in at the printed address
// with the code the onboarding screen shows, land on the chat list and stay there after a
// reload; then a second person signs in beside them, the first makes a room with the second
// (a homeserver step, as no create-group screen exists yet), and the two write to each other
// with the homeserver holding only sealed events. The stack runs as `npm start` runs it, in a
// state folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { bubbleWithText, createEncryptedRoom, heldMessageEvents, matrixCall, openRoom, roomTile, typeAndSend, type TestHomeserver } from './support/chat_road_steps';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';

const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

let child: ChildProcess | null = null;
const dir = mkdtempSync(join(tmpdir(), 'vemira-start-'));

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null && child.pid) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    process.kill(-child.pid, 'SIGINT');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Whether anything still answers at the address. */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = httpsRequest(url, { rejectUnauthorized: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Starts `npm start` and resolves with the address it prints. */
function npmStart(): Promise<{ url: string; output: () => string }> {
  let output = '';
  child = spawn('npm', ['start'], { env: { ...process.env, PORT: '0', VEMIRA_LOCAL_DIR: dir }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Vemira is served at (https:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) resolve({ url: m[1], output: () => output });
    };
    child!.stdout!.on('data', seen);
    child!.stderr!.on('data', seen);
    child!.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
}

it('npm start serves a messenger a new user signs in to with the shown code, kept after a reload; two people write to each other sealed; Ctrl-C stops it', async () => {
  const started = await npmStart();
  expect(started.output()).toMatch(/Homeserver: /);
  expect(started.output()).toContain('devOtp');
  expect(started.output()).toContain('VITE_HOMESERVER_URL');

  const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  const newcomer = await signInForSession(page, {
    appUrl: started.url,
    email: 'newcomer@example.org',
    displayName: 'Nia',
    shoot: async (step) => {
      if (step === 'fresh_onboarding') expect(new URL(page.url()).pathname).toBe('/onboarding');
    },
  });
  await confirmRecoveryKey(page);
  expect(new URL(page.url()).pathname).toBe('/chats');
  await page.reload();
  await page.getByTestId('chat_list_screen').waitFor();
  expect(new URL(page.url()).pathname).toBe('/chats');
  // The four-tab shell, its bar frosted glass, the chat tab current.
  const nav = page.getByRole('navigation');
  const tabs = async () => Promise.all((await nav.getByRole('button').all()).map(async (b) => [await b.getAttribute('aria-label'), await b.getAttribute('aria-current')]));
  expect(await tabs()).toEqual([['Chats', 'page'], ['Calls', null], ['AI Agents', null], ['Settings', null]]);
  expect(await page.getByTestId('nav_bar_panel').evaluate((e) => getComputedStyle(e).backdropFilter)).toBe('blur(18px)');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/npm_start_shell.png` });
  await nav.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
  await page.getByTestId('settings_screen').waitFor();
  await nav.getByRole('button', { name: 'Chats' }).click();
  await page.getByTestId('chat_list_screen').waitFor();
  expect(new URL(page.url()).pathname).toBe('/chats');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/npm_start_chats.png` });

  // A second person signs in beside the first; the first makes a room with them.
  const other = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  const neighbour = await signInForSession(other.page, { appUrl: started.url, email: 'neighbour@example.org', displayName: 'Noor' });
  await confirmRecoveryKey(other.page);
  const hs: TestHomeserver = { url: `${started.url}/homeserver`, request: context.request };
  const roomId = await createEncryptedRoom(hs, newcomer, { name: 'Nia and Noor', invite: [neighbour.userId] });
  await roomTile(page, roomId).waitFor({ timeout: 30_000 });
  await roomTile(other.page, roomId).waitFor({ timeout: 30_000 });
  await expect
    .poll(async () => (await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, token: newcomer.accessToken })).json['joined'], { timeout: 30_000 })
    .toHaveProperty([neighbour.userId]);
  await openRoom(page, roomId);
  await openRoom(other.page, roomId);
  const words = ['Hello Noor, welcome to Vemira', 'Thanks Nia, it works'];
  await typeAndSend(page, words[0]);
  await bubbleWithText(other.page, words[0]).waitFor({ timeout: 30_000 });
  await typeAndSend(other.page, words[1]);
  await bubbleWithText(page, words[1]).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/npm_start_two_people.png` });
  const held = await heldMessageEvents(hs, newcomer.accessToken, roomId);
  expect(held.map((e) => e['type'])).toEqual(['m.room.encrypted', 'm.room.encrypted']);
  for (const w of words) expect(JSON.stringify(held)).not.toContain(w);
  await other.context.close();
  await context.close();

  // Ctrl-C reaches the whole process group, as a terminal sends it.
  const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()));
  process.kill(-child!.pid!, 'SIGINT');
  await exited;
  await expect.poll(() => answers(started.url), { timeout: 10_000 }).toBe(false);
}, 240_000);

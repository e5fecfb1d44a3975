// What a newcomer does on a fresh clone: `npm start`, then sign in at the printed address
// with the code the onboarding screen shows, land on the chat list and stay there after a
// reload. The stack runs as `npm start` runs it, in a state folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { confirmRecoveryKey } from './support/sign_in_steps';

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

it('npm start serves a messenger a new user signs in to with the shown code, kept after a reload; Ctrl-C stops it', async () => {
  const started = await npmStart();
  expect(started.output()).toMatch(/Homeserver: /);
  expect(started.output()).toContain('devOtp');
  expect(started.output()).toContain('VITE_HOMESERVER_URL');

  const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  await page.goto(`${started.url}/`);
  await page.getByTestId('onboarding_screen').waitFor();
  expect(new URL(page.url()).pathname).toBe('/onboarding');
  await page.getByTestId('input_email_address').fill('newcomer@example.org');
  await page.getByTestId('btn_send_email_otp').click();
  const banner = page.getByTestId('banner_email_dev_otp');
  await banner.waitFor();
  await banner.getByRole('button', { name: 'Fill' }).click();
  await page.getByTestId('btn_verify_email_otp').click();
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
  await context.close();

  // Ctrl-C reaches the whole process group, as a terminal sends it.
  const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()));
  process.kill(-child!.pid!, 'SIGINT');
  await exited;
  await expect.poll(() => answers(started.url), { timeout: 10_000 }).toBe(false);
}, 240_000);

// A newcomer's first hour on a fresh clone: the README's `npm start`, with no settings and so
// the default state folder, runs Synapse (its own answers come through the one origin) and
// keeps the accounts across a restart. Two people sign in with the shown code and write to
// each other, sealed on the server; a read mark shows only once the other opened the chat; a
// messages queued offline survive a reload and go on the network's return in their order, on
// both sides; a killed homeserver is reported in one line and in the origin's answers; a second device
// restores the recovery key and reads the old messages at once; a session logged out elsewhere
// lands on sign-in saying so; a wrong code says so once per press; every page opened above a
// tab has its back arrow; an agent's answer to a mention streams in and is posted, and its
// "/task" approval locks once approved; a private draft is shared, a forward comes back as a thread
// card and a digest sums the room up. The start runs LiveKit behind the same origin, and its build holds the
// push host that the stack's pushes reach a tab through: one of the two places a video call, the
// other's tab rings and answers, both see and hear each other, a mute silences, and both
// histories show the call.
import { mkdirSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS, newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { bundleFiles, LOCAL_PUSH_HOST_MODULE } from './support/bundle_files';
import { bubbleMatching, bubbleWithText, createGroupInApp, heldMessageEvents, longPress, matrixCall, openRoom, roomTile, typeAndSend, type TestHomeserver } from './support/chat_road_steps';
import { audioStaysFlat, framesShown, inboundMedia, keepPeerConnections, keepsRising } from './support/call_steps';
import { aiBubbles, lastAiBubble, onlyGrew, watchAiAnswers } from './support/ai_steps';
import { freshClone, npmStart, portIsFree, type RunningStart } from './support/fresh_clone';
import { confirmRecoveryKey, restoreRecoveryKey, signInByEmail, signInForSession, type HomeserverSession } from './support/sign_in_steps';

const browser = sharedBrowser(FAKE_MEDIA_ARGS);
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });
const README_PORT = 4173;

const clone = freshClone();
let running: RunningStart | null = null;
afterAll(async () => {
  await running?.stop();
  clone.remove();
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

/** The "Server" header of an answer through the origin. */
function serverHeader(url: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { rejectUnauthorized: false }, (res) => {
      res.resume();
      const server = res.headers['server'];
      resolve(Array.isArray(server) ? server.join(', ') : server);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Status and body of a plain answer through the origin. */
function fetched(url: string): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve([res.statusCode ?? 0, Buffer.concat(chunks).toString()]));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The README's command with no settings. Only when another run holds the README's port does
 * this one take a free port instead (PORT=0), and says so; the state folder stays the default.
 */
async function start(): Promise<RunningStart> {
  const env = { ...process.env };
  delete env['VEMIRA_LOCAL_DIR'];
  delete env['PORT'];
  if (!(await portIsFree(README_PORT))) {
    console.log(`port ${README_PORT} is taken on this machine: npm start runs with PORT=0`);
    env['PORT'] = '0';
  }
  running = await npmStart(clone.dir, env);
  return running;
}

async function stop(): Promise<void> {
  const url = running?.url;
  await running?.stop();
  running = null;
  if (url) await expect.poll(() => answers(url), { timeout: 10_000 }).toBe(false);
}

/** The page in light and in dark, as the device's scheme would show it. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENS}/${name}_${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: null });
}

const path = (page: Page) => new URL(page.url()).pathname;
const delivery = (bubble: Locator, status: string) => bubble.getByTestId(`delivery_${status}`);

/** A phone whose peer connections are kept, so a call's received media can be read. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  await keepPeerConnections(opened.context);
  return opened;
}

/** Opens a page above the current one with `open`, then its back arrow returns to `beneath`. */
async function backArrowReturns(page: Page, open: () => Promise<void>, pageTestId: string, beneath: string, screenshot?: string): Promise<void> {
  await open();
  const shown = page.getByTestId(pageTestId);
  await shown.waitFor();
  if (screenshot) await shoot(page, screenshot);
  await shown.getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => path(page)).toBe(beneath);
}

it('npm start on a fresh clone: Synapse in the default state folder, kept across a restart; two people write sealed; an agent answers and its approval locks; read marks, offline sends in their order through a reload, a restored second device, a session ended elsewhere, a wrong code, the back arrows and a killed homeserver told', async () => {
  // ---- the first start: Synapse, its answers through the one origin ----
  let started = await start();
  expect(started.output()).toMatch(/Homeserver: Synapse 1\.\d+\.\d+ \(its data in \.vemira-local\/synapse\/\)/);
  expect(started.output()).toContain('State lives in .vemira-local/');
  expect(started.output()).toContain('devOtp');
  expect(await serverHeader(`${started.url}/homeserver/_matrix/client/versions`)).toMatch(/^Synapse\//);
  // The media server's line, and LiveKit's own answer at its root through the origin.
  expect(started.output()).toMatch(/Media server: LiveKit v1\.\d+\.\d+ \(calls through \/livekit\)/);
  expect(await fetched(`${started.url}/livekit/`)).toEqual([200, 'OK']);
  // The stack's build takes its pushes from the stand-in (the production build does not: production_bundle.e2e.ts).
  expect(bundleFiles(join(clone.dir, '.vemira-local', 'app')).sources.filter((s) => s.endsWith(LOCAL_PUSH_HOST_MODULE))).toHaveLength(1);

  const first = await phone();
  const before = await signInForSession(first.page, {
    appUrl: started.url,
    email: 'newcomer@example.org',
    displayName: 'Nia',
    shoot: async (step) => {
      if (step === 'fresh_onboarding') expect(path(first.page)).toBe('/onboarding');
    },
  });
  const keyA = await confirmRecoveryKey(first.page);
  await first.page.reload();
  await first.page.getByTestId('chat_list_screen').waitFor();
  expect(path(first.page)).toBe('/chats');
  // The four-tab shell, its bar frosted glass, the chat tab current.
  const nav = first.page.getByRole('navigation');
  const tabs = async () => Promise.all((await nav.getByRole('button').all()).map(async (b) => [await b.getAttribute('aria-label'), await b.getAttribute('aria-current')]));
  expect(await tabs()).toEqual([['Chats', 'page'], ['Calls', null], ['AI Agents', null], ['Settings', null]]);
  expect(await first.page.getByTestId('nav_bar_panel').evaluate((e) => getComputedStyle(e).backdropFilter)).toBe('blur(18px)');
  // A group of her own, made through "New Group", to find again after the restart.
  const keptRoom = await createGroupInApp(first.page, { name: 'Before the restart', members: [] });
  await first.page.goBack();
  await roomTile(first.page, keptRoom).waitFor({ timeout: 30_000 });
  await shoot(first.page, 'npm_start_shell');
  await first.context.close();

  // ---- Stopped by a process manager (SIGTERM to npm alone), nothing of the stack left running,
  // and started again: the same Synapse, the account and its room kept ----
  await running!.terminate();
  await expect.poll(() => started.groupRunning(), { timeout: 15_000 }).toBe(false);
  running = null;
  started = await start();
  expect(started.output()).toMatch(/Homeserver: Synapse 1\.\d+\.\d+/);
  const a = await phone();
  const nia: HomeserverSession = await signInForSession(a.page, { appUrl: started.url, email: 'newcomer@example.org', displayName: 'Nia' });
  expect(nia.userId).toBe(before.userId);
  await restoreRecoveryKey(a.page, keyA);
  await roomTile(a.page, keptRoom).waitFor({ timeout: 30_000 });

  // ---- a second person; the two write to each other, sealed on the server ----
  const b = await phone();
  const noor = await signInForSession(b.page, { appUrl: started.url, email: 'neighbour@example.org', displayName: 'Noor' });
  const keyB = await confirmRecoveryKey(b.page);
  const hs: TestHomeserver = { url: `${started.url}/homeserver`, request: a.context.request };
  // Nia makes the group through "New Group", finding Noor with the search.
  const roomId = await createGroupInApp(a.page, { name: 'Nia and Noor', search: 'Noor', members: [noor.userId] });
  await a.page.goBack();
  await roomTile(a.page, roomId).waitFor({ timeout: 30_000 });
  await roomTile(b.page, roomId).waitFor({ timeout: 30_000 });
  await expect
    .poll(async () => (await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, token: nia.accessToken })).json['joined'], { timeout: 30_000 })
    .toHaveProperty([noor.userId]);
  await openRoom(a.page, roomId);
  await openRoom(b.page, roomId);
  const words = ['Hello Noor, welcome to Vemira', 'Thanks Nia, it works'];
  await typeAndSend(a.page, words[0]);
  await bubbleWithText(b.page, words[0]).waitFor({ timeout: 30_000 });
  await typeAndSend(b.page, words[1]);
  await bubbleWithText(a.page, words[1]).waitFor({ timeout: 30_000 });
  await shoot(a.page, 'npm_start_two_people');

  // ---- a video call: Nia calls, Noor's tab rings and answers; both see and hear, a mute silences ----
  const decoded = async (page: Page) => (await inboundMedia(page)).framesDecoded;
  const energy = async (page: Page) => (await inboundMedia(page)).audioEnergy;
  await a.page.getByTestId('btn_start_video_call').click();
  // A start that fails says why in the snack bar: the wait reads it out.
  const onCall = async () => (path(a.page) === '/call/active' ? 'on the call screen' : ((await a.page.getByTestId('snack_bar').textContent().catch(() => null)) ?? path(a.page)));
  await expect.poll(onCall, { timeout: 30_000 }).toBe('on the call screen');
  await b.page.getByTestId('incoming_call_screen').waitFor({ timeout: 30_000 });
  expect(await b.page.getByTestId('incoming_call_kind').textContent()).toBe('Video Call');
  await b.page.getByTestId('btn_accept_incoming_call').click();
  await expect.poll(() => path(b.page)).toBe('/call/active');
  for (const page of [a.page, b.page]) {
    await keepsRising('video frames decoded', () => decoded(page), 30, 45_000);
    await keepsRising('frames shown on the main tile', () => framesShown(page.getByTestId('call_tile_main')), 30);
    await keepsRising('audio energy received', () => energy(page), 0);
  }
  await shoot(b.page, 'npm_start_video_call');
  await a.page.getByTestId('btn_call_mute').click();
  const muted = await audioStaysFlat(b.page);
  expect(muted.after).toBe(muted.before);
  await a.page.getByTestId('btn_call_mute').click();
  await keepsRising('audio energy after the unmute', () => energy(b.page), 0);
  await a.page.getByTestId('btn_call_end').click();
  await expect.poll(() => path(a.page)).toBe('/calls');
  await expect.poll(() => path(b.page), { timeout: 15_000 }).toBe('/calls');
  // Both histories show the call, with its length.
  await a.page.getByText(/^Outgoing Video • \d+s • Today, \d\d:\d\d$/).waitFor();
  await b.page.getByText(/^Incoming Video • \d+s • Today, \d\d:\d\d$/).waitFor();
  await shoot(b.page, 'npm_start_call_history');
  for (const page of [a.page, b.page]) {
    await page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
    await openRoom(page, roomId);
  }

  // ---- an agent answers a mention: streamed word by word, then posted for both to read ----
  const answers = await watchAiAnswers(a.page);
  await typeAndSend(a.page, '@assistant hello');
  const hello = /^✨ \[@assistant\] You asked: hello\. I read \d+ message\(s\)\.$/;
  await bubbleMatching(a.page, hello).waitFor({ timeout: 30_000 });
  await bubbleMatching(b.page, hello).waitFor({ timeout: 30_000 });
  const streamed = await answers();
  expect([streamed.length >= 2, onlyGrew(streamed), /^You asked: hello\. I read \d+ message\(s\)\.$/.test(streamed.at(-1) ?? '')]).toEqual([true, true, true]);
  expect(await aiBubbles(a.page).count()).toBe(0);
  // "/task" asks first; Approve locks the card, and the answer goes on and is posted.
  await typeAndSend(a.page, '@assistant /task Plan the launch');
  const card = lastAiBubble(a.page).locator('[data-testid^="hitl_card_"]');
  await card.getByRole('button', { name: 'Approve' }).click();
  await card.getByTestId(/^audit_hitl_stamp_/).waitFor();
  expect(await card.getByTestId(/^audit_hitl_stamp_/).textContent()).toMatch(/^Locked audit • @email_[0-9a-f]{12}:localhost at /);
  await bubbleMatching(b.page, /^✨ \[@assistant\] You asked: \/task Plan the launch\. I read \d+ message\(s\)\. Approved: the work item is created\.$/).waitFor({ timeout: 30_000 });
  await shoot(a.page, 'npm_start_ai_answers');

  // ---- asking about the room: a private draft shared, a forward answered in a thread card, a digest ----
  await a.page.getByTestId('btn_open_ai_sidecar').click();
  const sidecar = a.page.getByTestId('private_ai_sidecar_sheet');
  await sidecar.getByRole('button', { name: 'Draft a polite reply' }).click();
  const note = /^Private note on \d+ message\(s\): Draft a polite reply to the latest message$/;
  await sidecar.locator('[data-testid^="sidecar_msg_sc_a_"]').getByText(note).waitFor({ timeout: 30_000 });
  await sidecar.getByRole('button', { name: 'Share to group' }).click();
  await sidecar.getByRole('button', { name: 'Shared to group' }).waitFor();
  await shoot(a.page, 'npm_start_ai_sidecar');
  await a.page.keyboard.press('Escape');
  await bubbleMatching(b.page, note).waitFor({ timeout: 30_000 });
  await bubbleWithText(a.page, words[0]).scrollIntoViewIfNeeded();
  await longPress(a.page, bubbleWithText(a.page, words[0]));
  await a.page.getByTestId('message_action_select').click();
  await bubbleWithText(a.page, words[1]).click();
  await a.page.getByTestId('btn_ask_ai_forward').click();
  await a.page.getByTestId('input_ask_ai_prompt').fill('/summarize');
  await a.page.getByTestId('btn_send_ask_ai_forward').click();
  const threadCard = a.page.locator('[data-testid^="ai_thread_card_"]');
  await threadCard.waitFor({ timeout: 30_000 });
  expect(await threadCard.locator('.z-ai-thread-preview').textContent()).toBe(`Nia: ${words[0]}\nNoor: ${words[1]}`);
  await shoot(a.page, 'npm_start_ai_thread_card');
  await a.page.getByTestId('btn_timeline_more').click();
  await a.page.getByTestId('menu_catch_up').click();
  const digest = a.page.getByTestId('catch_up_digest_sheet');
  expect(await digest.getByTestId('txt_catch_up_summary').textContent({ timeout: 30_000 })).toMatch(/^\d+ messages from \d+ people$/);
  await digest.getByText('Nothing flagged in this section.').first().waitFor();
  await shoot(a.page, 'npm_start_ai_digest');
  await a.page.keyboard.press('Escape');
  // ---- the room's AI workspace: the privacy sheet, memory saved and forgotten, an automation made and run ----
  const more = async (item: string) => (await a.page.getByTestId('btn_timeline_more').click(), await a.page.getByTestId(`menu_${item}`).click());
  await more('ai_privacy');
  const privacy = a.page.getByTestId('sheet_room_ai_privacy');
  await privacy.getByTestId('dropdown_live_translation').selectOption({ label: 'French' });
  await privacy.getByTestId('switch_zdr_mode').click();
  await expect.poll(async () => privacy.getByTestId('switch_zdr_mode').getAttribute('aria-checked')).toBe('true');
  await shoot(a.page, 'npm_start_ai_privacy');
  await a.page.keyboard.press('Escape');
  await more('memory');
  const drawer = a.page.getByTestId('drawer_room_memory');
  await drawer.getByTestId('memory_zdr_notice').waitFor();
  await drawer.getByTestId('input_room_memory').fill('The launch is on Friday');
  await drawer.getByTestId('btn_add_room_memory').click();
  const remembered = drawer.locator('[data-testid^="memory_item_"]');
  await remembered.getByText(`Fact • Saved by ${nia.userId}`).waitFor({ timeout: 30_000 });
  await shoot(a.page, 'npm_start_room_memory');
  await remembered.getByRole('button', { name: 'Forget' }).click();
  await drawer.getByText('No shared memory saved for this chat yet.').waitFor({ timeout: 30_000 });
  await a.page.keyboard.press('Escape');
  await more('automations');
  await a.page.getByTestId('btn_new_automation').click();
  await a.page.getByTestId('input_automation_name').fill('Morning digest');
  await a.page.getByTestId('input_automation_prompt').fill('Summarize what changed overnight');
  await a.page.getByTestId('btn_submit_automation').click();
  const automation = a.page.locator('[data-testid^="automation_card_"]');
  await automation.waitFor({ timeout: 30_000 });
  await automation.getByRole('button', { name: 'Run Now' }).click();
  await a.page.getByTestId('snack_bar').filter({ hasText: 'Ran "Morning digest" now' }).waitFor({ timeout: 30_000 });
  await automation.getByText('Recent Runs (1)').waitFor();
  await shoot(a.page, 'npm_start_automations');
  await a.page.getByTestId('screen_room_automations').getByRole('button', { name: 'Back', exact: true }).click();
  await a.page.getByTestId('timeline_screen').waitFor();

  // ---- a topic asked in and a canvas kept: Noor names a group "Zantrel Assistant", Nia's AI room ----
  const back = (page: Page, pageTestId: string) => page.getByTestId(pageTestId).getByRole('button', { name: 'Back', exact: true }).click();
  await back(b.page, 'timeline_screen');
  const aiRoomId = await createGroupInApp(b.page, { name: 'Zantrel Assistant', search: 'Nia', members: [nia.userId] });
  await b.page.goBack();
  await openRoom(b.page, roomId);
  await back(a.page, 'timeline_screen');
  await roomTile(a.page, aiRoomId).waitFor({ timeout: 30_000 });
  await openRoom(a.page, aiRoomId);
  await a.page.getByTestId('btn_open_ai_topics').click();
  await a.page.getByTestId('input_new_ai_topic').fill('Q4 Plan');
  await a.page.getByTestId('btn_create_ai_topic').click();
  await a.page.locator('[data-testid^="ai_topic_tile_"][data-active="true"]').getByText('Q4 Plan').waitFor();
  await a.page.keyboard.press('Escape');
  await a.page.getByTestId('banner_active_ai_topic').getByText('Topic: Q4 Plan').waitFor();
  await typeAndSend(a.page, 'Plan the quarter');
  await bubbleMatching(a.page, /^✨ \[@assistant\] You asked: Plan the quarter\. I read \d+ message\(s\)\.$/).waitFor({ timeout: 30_000 });
  await a.page.getByTestId('btn_open_ai_topics').click();
  await expect.poll(() => a.page.locator('[data-testid^="ai_topic_tile_"] .z-topic-subtitle').first().textContent(), { timeout: 30_000 }).toMatch(/^You asked: Plan the quarter\. I read \d+ message\(s\)\.$/);
  await shoot(a.page, 'npm_start_ai_topic');
  await a.page.keyboard.press('Escape');
  await a.page.getByTestId('btn_timeline_more').click();
  await a.page.getByTestId('menu_artifacts').click();
  await a.page.getByTestId('btn_create_artifact').click();
  await a.page.getByText('Shared Document (v1)', { exact: true }).waitFor({ timeout: 30_000 });
  await a.page.getByTestId('input_artifact_content').fill('# Launch\n\nVenue booked.');
  await a.page.getByTestId('btn_save_artifact').click();
  await a.page.getByTestId('snack_bar').getByText('Saved new artifact version').waitFor({ timeout: 30_000 });
  await a.page.getByTestId('input_artifact_ai_revise').fill('add owners');
  await a.page.getByTestId('btn_artifact_ai_revise').click();
  await expect.poll(() => a.page.getByTestId('input_artifact_content').inputValue(), { timeout: 30_000 }).toBe('# Launch\n\nVenue booked.\n- Revised for: add owners');
  expect([await a.page.getByText('Shared Document (v3)', { exact: true }).count(), await a.page.getByTestId('txt_artifact_last_edited').textContent()]).toEqual([1, 'Last edited by @agent_assistant']);
  await shoot(a.page, 'npm_start_ai_canvas');
  await back(a.page, 'artifact_editor_sheet');
  await back(a.page, 'timeline_screen');
  await openRoom(a.page, roomId);

  // ---- read marks: Nia's message shows read only once Noor opened the chat ----
  await b.page.getByTestId('timeline_screen').getByRole('button', { name: 'Back', exact: true }).click();
  await b.page.getByTestId('chat_list_screen').waitFor();
  const question = 'Can you read this?';
  await typeAndSend(a.page, question);
  const asked = bubbleWithText(a.page, question);
  await delivery(asked, 'sent').or(delivery(asked, 'delivered')).waitFor({ timeout: 30_000 });
  // Nia's own client has marked the room read meanwhile: that is no reader.
  await a.page.waitForTimeout(3000);
  expect(await delivery(asked, 'read').count()).toBe(0);
  await shoot(a.page, 'npm_start_tick_unread');
  await openRoom(b.page, roomId);
  await delivery(asked, 'read').waitFor({ timeout: 30_000 });
  await shoot(a.page, 'npm_start_tick_read');

  // ---- offline: three queued messages survive a reload and go on the network's return, in
  // their order on both sides, after what Nia wrote meanwhile and before the next one ----
  await b.context.setOffline(true);
  const offline = ['Offline one', 'Offline two', 'Offline three'];
  for (const w of offline) {
    await typeAndSend(b.page, w);
    await delivery(bubbleWithText(b.page, w), 'pending').waitFor({ timeout: 30_000 });
  }
  await shoot(b.page, 'npm_start_offline_pending');
  await b.page.getByTestId('timeline_screen').getByRole('button', { name: 'Back', exact: true }).click();
  expect(await b.page.getByTestId('txt_outbox_queued').textContent()).toBe('3 queued');
  const meanwhile = 'Nia meanwhile';
  await typeAndSend(a.page, meanwhile);
  // A reload with the homeserver still out of reach (the app's own files load): the queue is kept.
  await b.context.route('**/homeserver/**', (r) => r.abort('internetdisconnected'));
  await b.context.setOffline(false);
  await b.page.reload();
  await b.page.getByTestId('chat_list_screen').waitFor();
  expect(await b.page.getByTestId('txt_outbox_queued').textContent()).toBe('3 queued');
  await openRoom(b.page, roomId);
  for (const w of offline) await delivery(bubbleWithText(b.page, w), 'pending').waitFor();
  await b.context.setOffline(true);
  await b.context.unroute('**/homeserver/**');
  await b.context.setOffline(false);
  const next = 'And this after it';
  await typeAndSend(b.page, next);
  const order = [meanwhile, ...offline, next];
  /** The bubbles holding each text, in the order they are shown; each once. */
  const shownOrder = async (page: Page) => {
    const texts = await page.locator('[data-testid^="bubble_"]').allTextContents();
    for (const w of order) expect(texts.filter((t) => t.includes(w)), w).toHaveLength(1);
    return [...order].sort((x, y) => texts.findIndex((t) => t.includes(x)) - texts.findIndex((t) => t.includes(y)));
  };
  await bubbleWithText(a.page, next).waitFor({ timeout: 20_000 });
  for (const w of offline) await bubbleWithText(a.page, w).waitFor({ timeout: 5_000 });
  for (const w of offline) await delivery(bubbleWithText(b.page, w), 'pending').waitFor({ state: 'detached', timeout: 10_000 });
  await bubbleWithText(b.page, meanwhile).waitFor({ timeout: 10_000 });
  expect(await shownOrder(a.page)).toEqual(order);
  expect(await shownOrder(b.page)).toEqual(order);
  await shoot(b.page, 'npm_start_offline_sent');
  // The sender's order is the one kept: the same after a reload, which reopens the room.
  await b.page.reload();
  await bubbleWithText(b.page, next).waitFor();
  expect(await shownOrder(b.page)).toEqual(order);
  const held = await heldMessageEvents(hs, nia.accessToken, roomId);
  expect(held.every((e) => e['type'] === 'm.room.encrypted')).toBe(true);
  for (const w of [...words, question, ...order]) expect(JSON.stringify(held)).not.toContain(w);

  // ---- Noor's second device restores the key and reads the old messages at once ----
  const b2 = await phone();
  await signInByEmail(b2.page, { appUrl: started.url, email: 'neighbour@example.org', displayName: 'Noor' });
  await restoreRecoveryKey(b2.page, keyB);
  await openRoom(b2.page, roomId);
  for (const w of [question, ...order]) await bubbleWithText(b2.page, w).waitFor({ timeout: 20_000 });
  // The first messages lie before the first sync's last events: a page back from the top brings them.
  const toTop = () => b2.page.getByTestId('timeline_list').evaluate((l) => void (l.scrollTop = 0));
  await toTop();
  await b2.page.getByTestId('btn_load_older_messages').click();
  for (const w of words) await expect.poll(async () => (await toTop(), await bubbleWithText(b2.page, w).isVisible()), { timeout: 20_000 }).toBe(true);
  expect(await b2.page.getByText('Encrypted message (E2EE)', { exact: true }).count()).toBe(0);
  await shoot(b2.page, 'npm_start_restored_device');
  await b2.context.close();

  // ---- Nia's session logged out elsewhere: sign-in, saying why ----
  expect((await matrixCall(hs, { method: 'POST', path: '/_matrix/client/v3/logout', token: nia.accessToken, body: {} })).status).toBe(200);
  await expect.poll(() => path(a.page), { timeout: 60_000 }).toBe('/onboarding');
  await expect.poll(() => a.page.getByTestId('snack_bar').textContent()).toBe('You were signed out on this device.');
  await shoot(a.page, 'npm_start_signed_out_elsewhere');

  // ---- a wrong code: the server's words, one request per press ----
  const verifies: string[] = [];
  a.page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/auth/email-otp/verify')) verifies.push(r.url());
  });
  await a.page.getByTestId('input_email_address').fill('newcomer@example.org');
  await a.page.getByTestId('btn_send_email_otp').click();
  const banner = a.page.getByTestId('banner_email_dev_otp');
  await banner.waitFor();
  const shownCode = ((await banner.textContent()) ?? '').replace(/\D/g, '').slice(0, 6);
  const wrong = String((Number(shownCode) + 1) % 1_000_000).padStart(6, '0');
  await a.page.getByTestId('input_email_otp_code').fill(wrong.slice(0, 5));
  for (let press = 1; press <= 2; press++) {
    await a.page.getByTestId('btn_verify_email_otp').click();
    await expect.poll(() => a.page.getByTestId('txt_auth_error').textContent()).toBe('Invalid or expired code');
    await expect.poll(() => a.page.getByTestId('btn_verify_email_otp').isEnabled()).toBe(true);
    expect(verifies).toHaveLength(press);
  }
  await shoot(a.page, 'npm_start_wrong_code');
  await a.context.close();

  // ---- every page opened above a tab has its back arrow ----
  const p = b.page;
  await p.getByTestId('timeline_screen').getByRole('button', { name: 'Back', exact: true }).click();
  await p.getByTestId('chat_list_screen').waitFor();
  const tab = (label: string) => p.getByRole('navigation').getByRole('button', { name: label }).click();
  await backArrowReturns(p, () => openRoom(p, roomId), 'timeline_screen', '/chats');
  await backArrowReturns(p, () => p.getByTestId('btn_new_group_appbar').click(), 'create_group_screen', '/chats', 'npm_start_back_arrow_new_group');
  await backArrowReturns(p, () => p.getByTestId('btn_open_contacts').click(), 'new_chat_contacts_screen', '/chats');
  await openRoom(p, roomId);
  const roomPath = path(p);
  await backArrowReturns(p, () => p.getByTestId('btn_open_room_info').click(), 'group_info_screen', roomPath);
  for (const item of ['automations', 'artifacts']) {
    const pageId = item === 'automations' ? 'screen_room_automations' : 'artifact_editor_sheet';
    await backArrowReturns(p, async () => (await p.getByTestId('btn_timeline_more').click(), await p.getByTestId(`menu_${item}`).click()), pageId, roomPath);
  }
  await p.getByTestId('timeline_screen').getByRole('button', { name: 'Back', exact: true }).click();
  await tab('AI Agents');
  await backArrowReturns(p, () => p.getByTestId('card_open_mcp_marketplace').click(), 'screen_mcp_marketplace', '/agents');
  await backArrowReturns(p, () => p.getByTestId('card_open_ai_usage').click(), 'screen_ai_usage', '/agents');

  // ---- the agents tab as a newcomer finds it: both agents, a chat with ops, the served MCP server, the usage ----
  expect(await p.locator('[data-testid^="agent_card_"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')))).toEqual(['agent_card_assistant', 'agent_card_ops']);
  await p.getByTestId('btn_chat_agent_ops').click();
  await p.getByTestId('timeline_screen').waitFor({ timeout: 30_000 });
  await typeAndSend(p, 'Any incidents today?');
  await bubbleMatching(p, /^✨ \[@ops\] You asked: Any incidents today\?\. I read \d+ message\(s\)\.$/).waitFor({ timeout: 30_000 });
  await shoot(p, 'npm_start_agent_chat');
  await p.getByTestId('timeline_screen').getByRole('button', { name: 'Back', exact: true }).click();
  await tab('AI Agents');
  await p.getByTestId('card_open_mcp_marketplace').click();
  await p.getByTestId('btn_open_connect_mcp').click();
  await p.getByTestId('input_mcp_server_name').fill('Team notes');
  await p.getByTestId('input_mcp_server_url').fill(`${running!.url}/mcp-demo/mcp`);
  await p.getByTestId('btn_submit_mcp_server').click();
  await p.locator('[data-testid^="mcp_connector_"]').getByText('Team notes', { exact: true }).waitFor({ timeout: 30_000 });
  await p.getByTestId('screen_mcp_marketplace').getByRole('button', { name: 'Back', exact: true }).click();
  await p.getByTestId('card_open_mcp_marketplace').click();
  await p.locator('[data-testid^="badge_rw_"]').getByText('Write').waitFor({ timeout: 30_000 });
  expect(await p.locator('[data-testid^="badge_rw_"]').allTextContents()).toEqual(['Read', 'Write']);
  await shoot(p, 'npm_start_mcp');
  await p.getByTestId('screen_mcp_marketplace').getByRole('button', { name: 'Back', exact: true }).click();
  await p.getByTestId('card_open_ai_usage').click();
  await p.getByTestId('usage_agent_ops').getByText(/^1 requests • \d+ in \/ \d+ out$/).waitFor({ timeout: 30_000 });
  await shoot(p, 'npm_start_usage');
  await p.getByTestId('screen_ai_usage').getByRole('button', { name: 'Back', exact: true }).click();
  await tab('Settings');
  for (const [tile, pageId] of [
    ['settings_tile_themes', 'theme_preferences_screen'],
    ['settings_tile_profile', 'profile_editor_screen'],
    ['settings_tile_notifications', 'notifications_settings_screen'],
    ['settings_tile_privacy', 'privacy_security_settings_screen'],
    ['settings_tile_chats', 'chats_preferences_screen'],
    ['settings_tile_storage', 'storage_settings_screen'],
  ]) {
    await backArrowReturns(p, () => p.getByTestId(tile).click(), pageId, '/settings', pageId === 'privacy_security_settings_screen' ? 'npm_start_back_arrow_settings' : undefined);
  }
  await b.context.close();

  // ---- the homeserver killed from outside: the start says so in one line, and the origin's
  // homeserver answers say so too ----
  const synapse = running!.groupProcesses().find((proc) => proc.args.includes('synapse.app.homeserver'));
  expect(synapse, JSON.stringify(running!.groupProcesses())).toBeDefined();
  process.kill(synapse!.pid, 'SIGTERM');
  await expect.poll(() => running!.output().match(/^!!! The homeserver stopped \(.*$/m)?.[0], { timeout: 30_000 })
    .toMatch(/^!!! The homeserver stopped \((exit code|signal) \w+\): sign-in and chats fail from now on\. Stop this stack with Ctrl-C and run npm start again; its log: .*synapse\.log\.$/);
  const [status, body] = await fetched(`${running!.url}/homeserver/_matrix/client/versions`);
  expect([status, JSON.parse(body)]).toEqual([503, { errcode: 'M_UNKNOWN', error: 'The local homeserver has stopped. Stop npm start (Ctrl-C) and run it again.' }]);
  // The media server's end is said the same way.
  const livekit = running!.groupProcesses().find((proc) => proc.args.includes('livekit.yaml'));
  expect(livekit, JSON.stringify(running!.groupProcesses())).toBeDefined();
  process.kill(livekit!.pid, 'SIGTERM');
  await expect.poll(() => running!.output().match(/^!!! The media server stopped \(.*$/m)?.[0], { timeout: 30_000 })
    .toMatch(/^!!! The media server stopped \((exit code|signal) \w+\): calls fail from now on\. Stop this stack with Ctrl-C and run npm start again; its log: .*livekit\.log\.$/);

  // ---- Ctrl-C reaches the whole process group, as a terminal sends it ----
  await stop();
}, 420_000);

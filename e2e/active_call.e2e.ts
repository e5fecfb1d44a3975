// The active call screen of one person on the local stack in Chromium at phone size (fake
// camera and microphone): the dev app on the run's Synapse and LiveKit, Ann signed in through
// the onboarding form, calling from an encrypted room nobody else is in, so her call rings in
// the media room. Its safety dialog, the options sheet, live captions and AI notes, the
// bookmark dialog with the stand-in told of the decision, the end with the post-call summary
// sheet, then the calls tab; and a back attempt to the floating card and back; screenshots in
// test-results/screens/ to be looked at.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realHomeserver, realMediaServer } from '../test/servers/real_servers';
import { FAKE_MEDIA_ARGS, newPage, PHONE_VIEWPORT, SCREENS, sharedBrowser, shootLightAndDark } from './support/browser';
import { createEncryptedRoom, openRoom, roomTile } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { confirmRecoveryKey, signInForSession, type HomeserverSession } from './support/sign_in_steps';

const enabled = realHomeserver() !== null && realMediaServer() !== null;
const browser = sharedBrowser(FAKE_MEDIA_ARGS);
const flow = sharedLocalStack({ name: 'active call', app: 'dev', enabled, builtInFake: false });

const path = (page: Page) => new URL(page.url()).pathname;
const status = (page: Page) => page.getByTestId('txt_call_status').textContent();

describe.skipIf(!enabled)('the active call screen', () => {
  let page: Page;
  let session: HomeserverSession;
  let close: () => Promise<void>;
  let roomId: string;
  beforeAll(async () => {
    const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT });
    await opened.context.grantPermissions(['microphone', 'camera']);
    page = opened.page;
    close = () => opened.context.close();
    session = await signInForSession(page, { appUrl: flow.stack().url, email: `ann_${Date.now().toString(36)}@example.org`, displayName: 'Ann' });
    await confirmRecoveryKey(page);
  }, 120_000);
  afterAll(() => close?.());

  it('rings alone, shows its safety code, sheets and dialogs, and ends with its summary', async () => {
    roomId = await createEncryptedRoom({ url: flow.stack().homeserverUrl, request: page.context().request }, session, { name: 'Launch sync', invite: [] });
    await roomTile(page, roomId).waitFor({ timeout: 30_000 });
    await openRoom(page, roomId);
    await page.getByTestId('btn_start_video_call').click();
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/call/active');
    expect(await page.getByTestId('txt_active_call_title').textContent()).toBe('Launch sync');
    // Connected to the media room with nobody else in it.
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('Ringing…');
    await shootLightAndDark(page, 'active_call_ringing');

    // ---- The safety code ----
    await page.getByTestId('chip_call_safety_code').click();
    const safety = page.getByTestId('dialog_call_safety_code');
    expect(await safety.getByRole('heading').textContent()).toBe('Private Verified Call');
    expect(await safety.locator('p').textContent()).toMatch(/^If these 4 emojis match on the other person's screen, this call is private:\n\n(\S+ {2}){4}\(#\d{6}\)$/u);
    await shootLightAndDark(page, 'active_call_safety_dialog');
    await safety.getByRole('button', { name: 'Done' }).click();

    // ---- The options sheet: captions, then AI notes ----
    await page.getByTestId('btn_call_more').click();
    expect(await page.getByTestId('sheet_call_options').getByRole('button').allTextContents()).toEqual(['Share Screen', 'Enable AI Call Notes', 'Show Live Captions']);
    await page.screenshot({ path: `${SCREENS}/active_call_options.png` });
    await page.getByTestId('btn_call_captions').click();
    await page.getByTestId('overlay_live_captions').waitFor();
    expect(await page.getByTestId('overlay_live_captions').locator('p').textContent()).toBe('Launch sync: Live captions listening...');
    await page.getByTestId('btn_call_more').click();
    expect(await page.getByTestId('btn_call_captions').textContent()).toBe('Hide Live Captions');
    await page.getByTestId('btn_call_ai_notes').click();
    expect(await page.getByTestId('pill_ai_notes_consent').textContent()).toBe('AI Call Notes Active • All participants notified (0 bookmarked)');
    await expect.poll(() => flow.stack().platform.calls.requests.filter((r) => r.path === '/api/v1/rtc/ai-notes').map((r) => r.body.enabled)).toEqual([true]);
    expect(await page.getByTestId('btn_call_more').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: `${SCREENS}/active_call_notes_captions.png` });

    // ---- A bookmarked decision ----
    await page.getByTestId('btn_call_bookmark_decision').click();
    expect(await page.getByTestId('input_call_bookmark_note').inputValue()).toBe('Locked launch target & assigned follow-up owners');
    await shootLightAndDark(page, 'active_call_bookmark_dialog');
    await page.getByTestId('input_call_bookmark_note').fill('  Ship on Friday ');
    await page.getByTestId('btn_confirm_call_bookmark').click();
    await expect.poll(() => page.getByTestId('snack_bar').textContent()).toBe('Decision bookmarked for post-call summary');
    expect(await page.getByTestId('pill_ai_notes_consent').textContent()).toContain('(1 bookmarked)');
    const bookmarks = flow.stack().platform.calls.requests.filter((r) => r.path === '/api/v1/rtc/bookmark').map((r) => [r.body.text, r.body.speakerId]);
    expect(bookmarks).toEqual([['Ship on Friday', 'Ann']]);
    await page.screenshot({ path: `${SCREENS}/active_call_bookmarked.png` });

    // ---- The end: the summary sheet with the decision, then the calls tab ----
    await page.getByTestId('btn_call_end').click();
    const sheet = page.getByTestId('sheet_post_call_summary');
    await sheet.waitFor({ timeout: 10_000 });
    expect(await sheet.getByText('Ship on Friday').count()).toBeGreaterThan(0);
    const tick = sheet.locator('[data-testid^="checkbox_call_action_"]').first();
    await tick.check();
    expect(await tick.isChecked()).toBe(true);
    await shootLightAndDark(page, 'post_call_summary');
    expect(path(page)).toBe('/call/active');
    await page.getByTestId('btn_close_post_call_summary').click();
    await expect.poll(() => path(page)).toBe('/calls');
    await expect.poll(() => page.getByTestId('call_history_subtitle').first().textContent()).toMatch(/^Outgoing Video • No answer • Today, \d\d:\d\d$/);
  }, 120_000);

  it('the browser\'s back minimises the call to its card over the chat list; the card brings it back', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
    await openRoom(page, roomId);
    await page.getByTestId('btn_start_audio_call').click();
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/call/active');
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('Ringing…');
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/chats');
    const card = page.getByTestId('pip_call_overlay_card');
    await card.waitFor();
    // The address bar and the page agree: the chat list under the card.
    await page.getByTestId('chat_list_screen').waitFor();
    await card.click();
    await expect.poll(() => path(page)).toBe('/call/active');
    await page.getByTestId('active_call_screen').waitFor();
    expect([await card.count(), await status(page)]).toEqual([0, 'Ringing…']);
    await page.getByTestId('btn_call_end').click();
    await expect.poll(() => path(page)).toBe('/calls');
    await expect.poll(() => page.getByTestId('call_history_subtitle').first().textContent()).toMatch(/^Outgoing Audio • No answer • /);
  }, 120_000);
});

// A stretch of messages that arrives while the app is offline, on the built app over the run's
// Synapse: Ann's app loses the network, Bob writes 30 messages, and the network comes back.
// Synapse's sync answer then shows only the room's last events ("limited"); every one of the 30
// is on Ann's screen, in the order Bob sent them, and still after a reload.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import { enc, homeserverCalls } from './support/homeserver_calls';
import { bubbleWithText, openRoom, roomTile } from './support/chat_road_steps';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';

const real = realHomeserver();
const { call, say } = homeserverCalls(real);
const browser = sharedBrowser();
const flow = sharedLocalStack({ name: 'sync gap flows', app: 'built', enabled: real !== null, builtInFake: false });

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  return newPage(browser(), { viewport: PHONE_VIEWPORT });
}

/** Bob's messages in the rows the list holds now, top to bottom. */
const rowsOfBob = async (page: Page) => (await page.locator('[data-testid^="bubble_"]').allTextContents()).flatMap((t) => /bob-(f\d\d|m\d\d)/.exec(t)?.[0] ?? []);

/**
 * Bob's messages in the order shown, read from the end of the timeline up to its top: the list
 * keeps only the rows near what is on screen, so it is scrolled up half a screen at a time.
 */
async function shownOfBob(page: Page): Promise<string[]> {
  const list = page.getByTestId('timeline_list');
  await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
  let shown: string[] = [];
  for (let step = 0; step < 40; step++) {
    await page.waitForTimeout(150);
    const rows = await rowsOfBob(page);
    shown = [...rows.filter((r) => !shown.includes(r)), ...shown];
    const top = await list.evaluate((e) => {
      e.scrollBy({ top: -e.clientHeight / 2 });
      return e.scrollTop;
    });
    if (top <= 0 && step > 0) {
      await page.waitForTimeout(150);
      const last = await rowsOfBob(page);
      return [...last.filter((r) => !shown.includes(r)), ...shown];
    }
  }
  return shown;
}

describe.skipIf(!real)('messages sent while the app was offline, on the real homeserver', () => {
  it('all 30 show, in the order sent, after the network comes back and after a reload', async () => {
    const a = await phone();
    const stamp = Date.now().toString(36);
    const ann = await signInForSession(a.page, { appUrl: flow.stack().url, email: `ann_gap_${stamp}@example.org`, displayName: 'Ann' });
    await confirmRecoveryKey(a.page);
    const bob = await real!.createAccount('bob');
    await call('PUT', `/_matrix/client/v3/profile/${enc(bob.userId)}/displayname`, bob.accessToken, { displayname: 'Bob' });
    const made = await call('POST', '/_matrix/client/v3/createRoom', bob.accessToken, { name: 'Long weekend', preset: 'private_chat', invite: [ann.userId] });
    const roomId = String(made['room_id']);
    await roomTile(a.page, roomId).waitFor({ timeout: 30_000 });
    await expect.poll(async () => Object.keys((await call('GET', `/_matrix/client/v3/rooms/${enc(roomId)}/joined_members`, bob.accessToken))['joined'] as object), { timeout: 30_000 }).toContain(ann.userId);
    await say(bob, roomId, 'bob-f01');
    await openRoom(a.page, roomId);
    await bubbleWithText(a.page, 'bob-f01').waitFor({ timeout: 30_000 });

    await a.context.setOffline(true);
    // The long poll under way when the network went fails; nothing more reaches the app.
    await a.page.waitForTimeout(1500);
    const sent = Array.from({ length: 30 }, (_, i) => `bob-m${60 + i}`);
    for (const body of sent) await say(bob, roomId, body);
    await a.context.setOffline(false);

    const all = ['bob-f01', ...sent];
    await bubbleWithText(a.page, 'bob-m89').waitFor({ timeout: 30_000 });
    await expect.poll(() => shownOfBob(a.page), { timeout: 20_000 }).toEqual(all);
    await bubbleWithText(a.page, 'bob-m60').scrollIntoViewIfNeeded();
    await shootLightAndDark(a.page, 'sync_gap_filled');

    await a.page.reload();
    // The reload may reopen the room by itself.
    const timeline = a.page.getByTestId('timeline_screen');
    const reopened = await timeline.waitFor({ timeout: 15_000 }).then(() => true, () => false);
    if (!reopened) await openRoom(a.page, roomId);
    await bubbleWithText(a.page, 'bob-m89').waitFor({ timeout: 30_000 });
    expect(await shownOfBob(a.page)).toEqual(all);

    await a.context.close();
  }, 180_000);
});

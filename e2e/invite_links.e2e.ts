// A group's invite links in Chromium at phone size: the built app on the local stack over the
// run's Synapse, Ann signed in through the onboarding form, in a group made on the homeserver
// with an account the directory does not list. From the timeline's menu she makes a link
// with a 24 h expiry, a limit of 10 and approval, sees its pattern, copies it, makes a second
// and revokes it; reopened, the history lists both. Refusals the platform answers with 500
// (through Playwright's routing) leave the link active under the banner. Opened, the link
// leads to no page for her, and a signed-out person lands on sign-in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { patternCells, PATTERN_GRID } from '../src/features/chats/screens/invites/qr_pattern';
import { realHomeserver } from '../test/servers/real_servers';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { createEncryptedRoom, openRoom, roomTile, type TestHomeserver } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';

const real = realHomeserver();
const browser = sharedBrowser();

const flow = sharedLocalStack({ name: 'invite link flows', app: 'built', enabled: real !== null, builtInFake: false });

async function openInvites(page: Page): Promise<void> {
  await page.getByTestId('btn_timeline_more').click();
  await page.getByTestId('menu_invites').click();
  await page.getByTestId('invite_link_sheet').waitFor();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('invite_link_sheet').waitFor({ state: 'detached' });
}

const activeUrl = async (page: Page) => (await page.getByTestId('txt_invite_link_url').textContent()) ?? '';
const codeOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/** Whether each cell's centre on the pattern's canvas is painted dark, row by row. */
async function drawnCells(page: Page): Promise<boolean[]> {
  return page.getByTestId('invite_link_pattern').evaluate((canvas: HTMLCanvasElement, grid: number) => {
    const context = canvas.getContext('2d')!;
    const cells: boolean[] = [];
    for (let r = 0; r < grid; r++) {
      for (let c = 0; c < grid; c++) {
        const [red, , , alpha] = context.getImageData(Math.floor(((c + 0.5) * canvas.width) / grid), Math.floor(((r + 0.5) * canvas.height) / grid), 1, 1).data;
        // The canvas is clear where no cell is filled: the white tile shows through.
        cells.push(alpha > 128 && red < 128);
      }
    }
    return cells;
  }, PATTERN_GRID);
}

const stamp = Date.now().toString(36);

describe.skipIf(!real)('invite links of a group on the real homeserver', () => {
  it('made from the timeline with expiry, limit and approval, copied, a second revoked, listed again on reopening; refusals keep the link under the banner; opened, it leads a signed-out person to sign-in', async () => {
    const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: flow.stack().url });
    const ann = await signInForSession(page, { appUrl: flow.stack().url, email: `ann_${stamp}@example.org`, displayName: 'Ann' });
    await confirmRecoveryKey(page);
    const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: context.request };
    const bob = await real!.createAccount('bob');
    const roomId = await createEncryptedRoom(hs, ann, { name: 'Launch crew', invite: [bob.userId] });
    await roomTile(page, roomId).waitFor({ timeout: 30_000 });
    await openRoom(page, roomId);
    const platform = flow.stack().platform;

    // ---- no link yet ----
    await openInvites(page);
    await page.getByTestId('invite_link_empty_state').waitFor();
    expect(await page.getByRole('dialog').getByRole('heading').first().textContent()).toBe('Invite Links • Launch crew');
    await shootLightAndDark(page, 'invite_links_empty');

    // ---- 24 h, at most 10 uses, approval: what the platform was sent ----
    await page.getByRole('button', { name: '24h expiry' }).click();
    await page.getByRole('button', { name: 'Max 10' }).click();
    await page.getByRole('switch', { name: 'Require admin approval to join' }).click();
    const asked = Date.now();
    await page.getByTestId('btn_generate_invite_link').click();
    await page.getByTestId('txt_invite_link_url').waitFor();
    const created = platform.invites.requests.filter((r) => r.method === 'POST');
    expect(created.map((r) => [r.roomId, r.bearer, r.body['maxUses'], r.body['requiresApproval']])).toEqual([[roomId, ann.accessToken, 10, true]]);
    const expiresAt = String(created[0].body['expiresAt']);
    expect(expiresAt.endsWith('Z')).toBe(true);
    expect(Math.abs(Date.parse(expiresAt) - (asked + 24 * 3_600_000))).toBeLessThan(60_000);
    const first = await activeUrl(page);
    expect(first).toBe(`${flow.stack().url}/join/${codeOf(first)}`);
    expect(await drawnCells(page)).toEqual(patternCells(first));
    await shootLightAndDark(page, 'invite_links_active');

    await page.getByTestId('btn_copy_invite_link').click();
    await expect.poll(() => page.getByTestId('snack_bar').textContent()).toBe('Invite link copied');
    // Shown above the open sheet, not beneath its frame (hit-testing it while the modal sheet makes the rest inert).
    expect(await page.getByTestId('snack_bar').evaluate((bar: HTMLElement) => {
      bar.style.pointerEvents = 'auto';
      const box = bar.getBoundingClientRect();
      return bar.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    })).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);
    await shootLightAndDark(page, 'invite_links_copied');

    // ---- a second link becomes active and is revoked; the first is active again ----
    await page.getByTestId('btn_generate_invite_link').click();
    await expect.poll(() => activeUrl(page)).not.toBe(first);
    const second = await activeUrl(page);
    expect(await drawnCells(page)).toEqual(patternCells(second));
    await page.getByTestId(`btn_revoke_invite_${codeOf(second)}`).click();
    await expect.poll(() => activeUrl(page)).toBe(first);
    expect(platform.invites.requests.filter((r) => r.method === 'DELETE').map((r) => [r.code, r.bearer])).toEqual([[codeOf(second), ann.accessToken]]);

    // ---- closed and reopened: the history as the platform lists it, newest first ----
    await closeSheet(page);
    await openInvites(page);
    await page.getByText('Link History').waitFor();
    const rows = page.locator('[data-testid^="invite_history_"]');
    expect(await rows.evaluateAll((els) => els.map((e) => [e.getAttribute('data-testid'), e.querySelector('s') !== null, e.querySelector('.z-invite-muted')?.textContent]))).toEqual([
      [`invite_history_${codeOf(second)}`, true, 'Revoked'],
      [`invite_history_${codeOf(first)}`, false, 'Uses: 0/10'],
    ]);
    expect(await activeUrl(page)).toBe(first);
    await page.getByText('Link History').scrollIntoViewIfNeeded();
    await shootLightAndDark(page, 'invite_links_history');

    // ---- the platform refuses: the link stays active under the banner ----
    await page.route('**/platform/api/v1/rooms/*/invites**', (route) =>
      ['DELETE', 'POST'].includes(route.request().method()) ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"unavailable"}' }) : route.fallback(),
    );
    await page.getByTestId(`btn_revoke_invite_${codeOf(first)}`).click();
    const banner = page.getByTestId('invite_link_error_banner');
    await banner.waitFor();
    expect([await banner.textContent(), await activeUrl(page)]).toEqual(['Failed to revoke invite link. Check your connection and try again.', first]);
    await banner.scrollIntoViewIfNeeded();
    await shootLightAndDark(page, 'invite_links_banner');
    await page.getByTestId('btn_generate_invite_link').click();
    await expect.poll(() => banner.textContent()).toBe('Failed to create invite link. Check your connection and try again.');
    expect(await activeUrl(page)).toBe(first);
    await page.unroute('**/platform/api/v1/rooms/*/invites**');
    // Nothing refused reached the platform.
    expect(platform.invites.requests.filter((r) => r.method !== 'GET')).toHaveLength(3);

    // ---- the link opened: no page is behind it; a signed-out person is sent to sign in ----
    await page.goto(first);
    await page.getByTestId('not_found_page').waitFor({ timeout: 30_000 });
    const stranger = await newPage(browser(), { viewport: PHONE_VIEWPORT });
    await stranger.page.goto(first);
    await stranger.page.getByTestId('onboarding_screen').waitFor({ timeout: 30_000 });
    expect([new URL(stranger.page.url()).pathname, await stranger.page.getByTestId('not_found_page').count()]).toEqual(['/onboarding', 0]);
    await shootLightAndDark(stranger.page, 'invite_link_opened_signed_out');
    await stranger.context.close();

    await context.close();
  }, 240_000);
});

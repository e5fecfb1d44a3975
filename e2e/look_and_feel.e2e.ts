// The theme, the home shell and the appearance screen in Chromium at phone size; the
// screenshots land in test-results/screens/ to be looked at.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type * as Kv from '../src/core/storage/file_key_value_store';
import type * as Bridge from '../src/core/security/secure_storage_bridge';
import type * as Web from '../src/platform/web/browser_platform';
import type * as Picker from './pages/avatar_picker_page';
import type * as SealedFiles from '../src/app/sealed_platform_files';
import { appUrl, newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { openHarness } from './support/harness';
import { seedPlaceholderSession, seedRooms } from './support/session';
import { SHELL_ROOMS_UNREAD, shellRoomId, shellRooms } from '../test/shell_rooms';

/**
 * This holds a function, not a browser; phone() calls it while a test runs to get the browser
 * itself.
 */
const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
// With recursive set, a missing parent folder is created and an existing folder is no error, so a
// second run over the same results does not throw at load.
mkdirSync(SCREENS, { recursive: true });

/**
 * Opens a phone-sized page with its own context and seeds it without opening any app path. Both
 * seeds are awaited before the caller's first open(), so the app finds the session and the rooms
 * on its first load. The caller owns the returned context and closes it at the end of the test.
 */
async function phone(colorScheme: 'light' | 'dark' = 'light') {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT, colorScheme });
  // The shell and the settings pages are shown to a signed-in user, over stored rooms.
  await seedPlaceholderSession(opened.context);
  await seedRooms(opened.context, shellRooms());
  return opened;
}

/**
 * The load event that goto waits for says nothing about the app having rendered, so the root
 * element is awaited as well. Tests that call page.reload() repeat the same wait themselves.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(appUrl(path));
  await page.getByTestId('app_root').waitFor();
}

/**
 * The name travels as an argument because the function runs in the page and cannot see Node's
 * variables. The value is trimmed since a custom property may read back with the white space of
 * its declaration.
 */
const rootProperty = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Turns "#rrggbb" into the text a computed colour has. The offsets 1, 3 and 5 step over the "#":
 * "#047857" gives 04, 78 and 57, so "rgb(4, 120, 87)". A three-digit hex would not work here.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** A settings value as the encrypted file holds it, read in a harness page of the same origin. */
async function storedSetting(page: Page, key: string, write?: string): Promise<string | null> {
  // A second page in the same context shares the app's stored data, while the page under test
  // stays where it is and keeps its state.
  const harness = await page.context().newPage();
  await openHarness(harness);
  const value = await harness.evaluate(
    async ([k, w]) => {
      const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as unknown as typeof Web;
      const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as unknown as typeof Bridge;
      const { FileKeyValueStore } = (await window.harnessImport('/src/core/storage/file_key_value_store.ts')) as unknown as typeof Kv;
      // Platform, keys and store are built anew on each call, so the answer comes from what was
      // stored and not from the running app's memory.
      const platform = browserPlatform();
      const keys = new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard });
      const store = await FileKeyValueStore.open({ files: platform.files, keys });
      // An omitted write arrives as null and makes the call a plain read. It is turned from
      // undefined to null at the call, because undefined would pass this test and be handed to
      // setString.
      if (w !== null) await store.setString(k, w);
      return store.getString(k);
    },
    [key, write ?? null] as const,
  );
  // Tests poll this helper, and each attempt opens a harness page, so the page is closed before
  // the value is returned.
  await harness.close();
  return value;
}

/** Screenshots wait out the 200 ms theme animation and the bar's 220 ms fill change. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/**
 * Needs the appearance screen to be open. It returns right after the click, before the theme has
 * settled, so callers poll for the colour or the stored value they expect.
 */
async function chooseMode(page: Page, label: string): Promise<void> {
  await page.getByTestId('theme_mode_selector').getByRole('radio', { name: label, exact: true }).click();
}

// All three modes run in one context, so each round starts from the mode the round before left
// behind, and the last one, AMOLED, is what the store must hold at the end.
it('shows the shell and the appearance screen in light, dark and AMOLED', async () => {
  const { context, page } = await phone();
  for (const [mode, background] of [
    ['Light', 'rgb(248, 250, 252)'],
    ['Dark', 'rgb(15, 20, 25)'],
    ['AMOLED', 'rgb(0, 0, 0)'],
  ] as const) {
    // Each round ends on the Chats tab, so the appearance screen has to be opened again before a
    // mode can be chosen.
    await open(page, '/settings/theme');
    await chooseMode(page, mode);
    // The background passes through in-between colours during the theme animation, hence a poll
    // for the exact end value.
    await expect.poll(() => bodyBackground(page)).toBe(background);
    // A black page does not mean black bubbles: the preview's outgoing bubble must come out as its
    // own dark green, 11, 59, 45.
    if (mode === 'AMOLED') {
      await expect.poll(() => page.locator('.z-preview-outgoing').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(11, 59, 45)');
    }
    await shoot(page, `appearance_${mode.toLowerCase()}`);
    // The screen scrolls in its own body element, not in the window. Moving that element to its
    // full height brings the lower controls into the second screenshot.
    await page.getByTestId('theme_preferences_screen').locator('.z-screen-body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shoot(page, `appearance_${mode.toLowerCase()}_end`);
    await page.getByTestId('theme_preferences_screen').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
    // The tab is marked current once the shell has redrawn. The background is then read a single
    // time without polling, so the chosen mode must already hold on the shell.
    await expect.poll(() => page.getByRole('button', { name: 'Chats' }).getAttribute('aria-current')).toBe('page');
    expect(await bodyBackground(page)).toBe(background);
    // Reading the badge texts does not wait for anything, so the first room's tile is awaited
    // beforehand. The comparison with a one-element list also demands that the whole bar shows
    // exactly one badge.
    await page.getByTestId(`chat_room_tile_${shellRoomId(1)}`).waitFor();
    // The stored rooms' unread, the archived room's left out.
    expect(await page.getByRole('navigation').getByTestId('nav_badge').allTextContents()).toEqual([String(SHELL_ROOMS_UNREAD)]);
    await shoot(page, `shell_${mode.toLowerCase()}`);
  }
  expect(await storedSetting(page, 'theme_mode')).toBe('amoled');
  await context.close();
});

it('the font slider at its right end shows 120%, sizes the root at 19.2 px and stores 1.20; a stored 1.25 shows 125% with the thumb at the end', async () => {
  const { context, page } = await phone();
  await open(page, '/settings/theme');
  const slider = page.getByTestId('slider_font_scale');
  // The End and Home keys take a focused range input to its limits, which spares the test any
  // reckoning with the thumb's pixel position.
  await slider.focus();
  await page.keyboard.press('End');
  await expect.poll(() => page.getByTestId('txt_font_scale').textContent()).toBe('120%');
  // With the browser's default root size of 16 px, 120% gives 16 × 1.2 = 19.2 px. The title
  // checked next must have grown to the same size, which shows that text follows the root.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('19.2px');
  expect(await page.locator('.z-title-medium').first().evaluate((e) => getComputedStyle(e).fontSize)).toBe('19.2px');
  // The label changes before the write has landed, so the store is polled. The value is kept as
  // text with two decimals, "1.20" and not "1.2".
  await expect.poll(() => storedSetting(page, 'theme_font_scale')).toBe('1.20');
  await page.keyboard.press('Home');
  await expect.poll(() => page.getByTestId('txt_font_scale').textContent()).toBe('85%');

  // This write goes past the running app, straight into the store, so the page has to be reloaded
  // before the value can show.
  await storedSetting(page, 'theme_font_scale', '1.25');
  await page.reload();
  await page.getByTestId('app_root').waitFor();
  expect(await page.getByTestId('txt_font_scale').textContent()).toBe('125%');
  // A range input clamps its value to its max, so the stored 1.25 puts the thumb at 1.2. The label
  // and the root size still follow the stored number: 16 × 1.25 = 20 px.
  expect(await slider.evaluate((e: HTMLInputElement) => [e.value, e.max])).toEqual(['1.2', '1.2']);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20px');
  await context.close();
});

it('each accent chip sets the accent and the outgoing bubble, kept after a reload', async () => {
  const { context, page } = await phone();
  await open(page, '/settings/theme');
  // Accent and outgoing bubble for each chip in light mode. The order matters: the loop clicks the
  // chips in this order, so coral is the one still chosen when the page reloads.
  const light: Record<string, [string, string]> = {
    emerald: ['#047857', '#d9fdd3'],
    indigo: ['#4f46e5', '#e0e7ff'],
    violet: ['#6d28d9', '#ede9fe'],
    amber: ['#b45309', '#fef3c7'],
    coral: ['#e11d48', '#ffe4e6'],
  };
  for (const [accent, [color, bubble]] of Object.entries(light)) {
    await page.getByTestId(`accent_swatch_${accent}`).click();
    await expect.poll(() => rootProperty(page, '--zantrel-accent')).toBe(rgb(color));
    await expect.poll(() => rootProperty(page, '--zantrel-outgoing-bubble')).toBe(rgb(bubble));
  }
  await page.reload();
  await page.getByTestId('app_root').waitFor();
  expect(await page.getByTestId('accent_swatch_coral').getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => rootProperty(page, '--zantrel-accent')).toBe(rgb('#e11d48'));
  // The same accent has other colours in dark mode: coral goes from #e11d48 to #fb7185, and its
  // bubble from #ffe4e6 to #4c0519.
  await chooseMode(page, 'Dark');
  await expect.poll(() => rootProperty(page, '--zantrel-accent')).toBe(rgb('#fb7185'));
  await expect.poll(() => rootProperty(page, '--zantrel-outgoing-bubble')).toBe(rgb('#4c0519'));
  // The mode shows at once and is written after; a reload before the write lands would lose it.
  await expect.poll(() => storedSetting(page, 'theme_mode')).toBe('dark');
  await page.reload();
  await page.getByTestId('app_root').waitFor();
  await expect.poll(() => rootProperty(page, '--zantrel-outgoing-bubble')).toBe(rgb('#4c0519'));
  // The store holds the accent's name and not a colour, which lets one stored choice serve both
  // light and dark.
  expect(await storedSetting(page, 'theme_accent')).toBe('coral');
  await context.close();
});

it('glass off drops the bar blur at once; "System" follows the device scheme live', async () => {
  const { context, page } = await phone('light');
  await open(page, '/settings/theme');
  const panel = page.getByTestId('nav_bar_panel');
  // The blur is read before the switch as well, so that "none" afterwards is a change made by the
  // click and not a bar that had no blur to begin with.
  expect(await panel.evaluate((e) => getComputedStyle(e).backdropFilter)).toBe('blur(18px)');
  await page.getByTestId('toggle_liquid_glass').click();
  // Read once and without a poll: the blur has to be gone as soon as the click returns.
  expect(await panel.evaluate((e) => getComputedStyle(e).backdropFilter)).toBe('none');
  expect(await page.getByTestId('toggle_liquid_glass').getAttribute('aria-checked')).toBe('false');

  // No mode was chosen in this fresh context, so "System" must be the one checked, and the light
  // scheme given to phone() decides the first background.
  expect(await page.getByTestId('theme_mode_selector').getByRole('radio', { name: 'System' }).getAttribute('aria-checked')).toBe('true');
  await expect.poll(() => bodyBackground(page)).toBe('rgb(248, 250, 252)');
  // The emulated scheme changes with no reload, so the page itself has to react to the change.
  // Going back to light afterwards checks the other direction too.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => bodyBackground(page)).toBe('rgb(15, 20, 25)');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => bodyBackground(page)).toBe('rgb(248, 250, 252)');
  await context.close();
});

it('a tab scrolled to its 40th room keeps its offset and its list across a visit to Settings', async () => {
  const { context, page } = await phone();
  await open(page, '/chats');
  const nav = page.getByRole('navigation');
  const fortieth = page.getByTestId(`chat_room_tile_${shellRoomId(40)}`);
  await fortieth.scrollIntoViewIfNeeded();
  // The mark is a property set on the list's DOM node, not an attribute or app state. It reads
  // back as 40 later if that very node was kept; a rebuilt list would give undefined, even at the
  // right offset.
  const before = await page.getByTestId('shell_page_0').evaluate((e) => {
    (e.querySelector('[data-testid="chat_room_list"]') as HTMLElement & { mark?: number }).mark = 40;
    return e.scrollTop;
  });
  // An offset past 1000 shows that the tab really scrolled, and the window at 0 shows that the
  // scrolling took place inside the tab's own element.
  expect(before).toBeGreaterThan(1000);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await shoot(page, 'shell_scrolled');
  await nav.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
  // The location moves before the shell redraws.
  await expect.poll(() => nav.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
  // The tab's page must be hidden while Settings is shown; the mark read after the return proves
  // that it was hidden and not thrown away.
  expect(await page.getByTestId('shell_page_0').isVisible()).toBe(false);
  await shoot(page, 'shell_settings');
  await nav.getByRole('button', { name: 'Chats' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/chats');
  const after = await page.getByTestId('shell_page_0').evaluate((e) => [e.scrollTop, (e.querySelector('[data-testid="chat_room_list"]') as HTMLElement & { mark?: number }).mark]);
  expect(after).toEqual([before, 40]);
  await expect.poll(() => fortieth.isVisible()).toBe(true);
  await shoot(page, 'shell_scrolled_back');
  await context.close();
});

it('a minimised call floats its card over every tab; a tap on it opens "/call/active"', async () => {
  const { context, page } = await phone('dark');
  // The room id is encoded so that it stays a single path segment.
  await open(page, `/chats/${encodeURIComponent(shellRoomId(1))}`);
  const nav = page.getByRole('navigation');
  await page.getByTestId('btn_start_audio_call').click();
  await page.getByTestId('btn_minimize_to_pip').click();
  // Minimising leads to the room list and not back to the room the call was started from. The tabs
  // are tried once that move is done.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/chats');
  const card = page.getByTestId('pip_call_overlay_card');
  for (const [label, path] of [['Chats', '/chats'], ['Calls', '/calls'], ['AI Agents', '/agents'], ['Settings', '/settings']] as const) {
    await nav.getByRole('button', { name: label }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(path);
    await card.waitFor();
    // Drawn on top: the point in the card's middle hits the card, not the page under it.
    const onTop = await card.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return e.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    // The label is compared along with the result, so a failure names the tab on which the card
    // was covered.
    expect([label, onTop]).toEqual([label, true]);
    await shoot(page, `pip_over_${path.slice(1)}`);
  }
  await page.getByTestId('pip_call_overlay').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/call/active');
  await page.getByTestId('active_call_screen').waitFor();
  // The card must be gone once the full call screen stands, so the call is not shown twice.
  expect(await card.count()).toBe(0);
  await context.close();
});

it('the avatar picker copies a chosen PNG into the temporary directory and closes with only its path', async () => {
  const { context, page } = await phone();
  // The picker is mounted alone in the harness page, without the app around it. What it closes
  // with is collected in window.avatarPickerResults, which the test reads.
  await openHarness(page);
  await page.evaluate(async () => {
    const { mountAvatarPicker } = (await window.harnessImport('/e2e/pages/avatar_picker_page.tsx')) as unknown as typeof Picker;
    mountAvatarPicker();
  });
  await page.getByTestId('btn_pick_gallery_photo').waitFor();
  await shoot(page, 'avatar_picker');
  // The eight bytes of the PNG signature and five more, 13 in all: enough to be told apart from
  // text, though no picture could be drawn from them.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 254, 255]);

  // A file that is no image is a host error: the sheet stays open.
  const [refused] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('btn_pick_gallery_photo').click()]);
  expect(refused.isMultiple()).toBe(false);
  await refused.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  // That nothing happens cannot be polled for, so the test gives a wrong result time to appear
  // before it checks that there is none.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => window.avatarPickerResults)).toEqual([]);
  expect(await page.getByRole('dialog').count()).toBe(1);

  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('btn_pick_gallery_photo').click()]);
  expect(await chooser.element().getAttribute('accept')).toBe('image/*');
  await chooser.setFiles({ name: 'Avatar.PNG', mimeType: 'image/png', buffer: png });
  await expect.poll(() => page.evaluate(() => window.avatarPickerResults.length)).toBe(1);
  const [result] = await page.evaluate(() => window.avatarPickerResults);
  expect(result).toMatchObject({ emoji: null, colorHex: null, remove: false });
  // The name is made anew for the copy, with nothing of "Avatar.PNG" left but the extension in
  // lower case.
  expect(result!.imagePath).toMatch(/^\/tmp\/picked_[0-9a-f-]{36}\.png$/);
  expect(await page.getByRole('dialog').count()).toBe(0);
  const held = await page.evaluate(async (path) => {
    const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as unknown as typeof Web;
    const { sealedPlatformFiles } = (await window.harnessImport('/src/app/sealed_platform_files.ts')) as unknown as typeof SealedFiles;
    // Two views of the same files: one through the sealing wrapper, which gives back the
    // plaintext, and one without it, which shows what is stored.
    const fs = browserPlatform({ wrapFiles: sealedPlatformFiles }).files.fs;
    const raw = browserPlatform().files.fs;
    return { bytes: [...(await fs.readBytes(path))], stored: (await raw.readBytes(path)).length, names: await fs.list('/tmp') };
  }, result!.imagePath!);
  // The copy lies sealed, and opens to the chosen bytes.
  expect(held.bytes).toEqual([...png]);
  // Sealing adds 44 bytes, so these 13 are stored as 57. The listing checked next holds this one
  // name, so the refused text file left no copy behind.
  expect(held.stored).toBe(png.length + 44);
  expect(held.names).toEqual([result!.imagePath!.slice('/tmp/'.length)]);
  await context.close();
});

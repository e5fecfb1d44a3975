// A room's AI workspace in Chromium at phone size: the built app on the local stack over the
// run's Synapse, Ann signed in through the onboarding form, in an encrypted group. The privacy
// sheet changes the room's policy over the platform's zero retention and servers, a refused
// change comes back, and "🔒 Private Off" keeps the room's text from the agents; the memory
// drawer saves, edits, forgets and clears what the AI keeps for the room; the automations page
// makes, runs and deletes a recurring AI prompt, saying what the platform refused. Without a
// session (the harness page) an automation's switch flips on the device.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type * as Workspace from './pages/room_workspace_page';
import type { WorkspaceLogEntry } from '../stack/workspace_desk';
import { realHomeserver } from '../test/servers/real_servers';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { bubbleWithText, createEncryptedRoom, openRoom, roomTile, type TestHomeserver } from './support/chat_road_steps';
import { openHarness } from './support/harness';
import { sharedLocalStack } from './support/local_stack_flow';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';

/**
 * Null when the run has no real homeserver. That one check both leaves the stack disabled and
 * skips the describe block, so `real!` inside it holds. The last test calls neither `real` nor
 * `flow.stack()`, so it runs either way.
 */
const real = realHomeserver();
const browser = sharedBrowser();
const flow = sharedLocalStack({ name: 'room workspace flows', app: 'built', enabled: real !== null, builtInFake: false });
const SYNC = { timeout: 30_000 };
/**
 * Milliseconds in base 36, put into Ann's address so that each run signs in under a different one.
 */
const stamp = Date.now().toString(36);

/**
 * Reads the live log afresh on each call, in log order and with refused requests included. It does
 * not filter by room, so the exact lists expected below hold only while nothing else on this stack
 * uses the same route.
 */
const workspaceLog = (route: WorkspaceLogEntry['route']): WorkspaceLogEntry[] => flow.stack().platform.agents.workspace.log.filter((e) => e.route === route);
/**
 * The bodies of this room's settings changes, oldest first. The second `kind` check only narrows
 * the type for the compiler: the filter has already dropped the other kinds, so the empty object
 * is not reached.
 */
const settingsPatches = (roomId: string) =>
  flow
    .stack()
    .platform.agents.log.filter((e) => e.kind === 'settings' && e.method === 'PATCH' && e.roomId === roomId)
    .map((e) => (e.kind === 'settings' ? e.body : {}));

/**
 * `item` is the end of the menu entry's test id. The timeline must be in reach, which is why an
 * open sheet or drawer is closed with Escape before the next call.
 */
async function menu(page: Page, item: string): Promise<void> {
  await page.getByTestId('btn_timeline_more').click();
  await page.getByTestId(`menu_${item}`).click();
}

/**
 * Filtering by text keeps an earlier snack bar that is still showing from ending the wait.
 */
async function snackReads(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('snack_bar').filter({ hasText: text }).waitFor(SYNC);
}

/**
 * A single read without retry, where a missing attribute counts as unchecked. Wrap it in
 * `expect.poll` wherever the state changes after a request.
 */
const isChecked = async (l: Locator) => (await l.getAttribute('aria-checked')) === 'true';

describe.skipIf(!real)('a room\'s AI workspace on the real homeserver', () => {
  it('sets the room\'s AI policy, curates its memory and runs its automations, saying what the platform refused', async () => {
    const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
    const ann = await signInForSession(page, { appUrl: flow.stack().url, email: `ann_ws_${stamp}@example.org`, displayName: 'Ann' });
    await confirmRecoveryKey(page);
    const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: context.request };
    // Bob exists on the homeserver only to be invited; no page is opened for him.
    const bob = await real!.createAccount('bob_ws');
    const roomId = await createEncryptedRoom(hs, ann, { name: 'Launch crew', invite: [bob.userId] });
    const agents = flow.stack().platform.agents;
    // Set before the room is opened, so that the first PATCH can be checked for carrying these
    // values along.
    agents.holdRoom(roomId, { zdrEnabled: true, allowedMcpServerIds: ['mcp_drive', 'mcp_linear'] });
    await roomTile(page, roomId).waitFor(SYNC);
    await openRoom(page, roomId);

    // ---- privacy: French right after opening goes over the platform's record ----
    await menu(page, 'ai_privacy');
    const sheet = page.getByTestId('sheet_room_ai_privacy');
    const lang = sheet.getByTestId('dropdown_live_translation');
    await lang.selectOption({ label: 'French' });
    await expect.poll(() => settingsPatches(roomId).length, SYNC).toBe(1);
    // Only the language was picked, yet the body has all four settings. Zero retention and the two
    // server ids come from the record held above; a PATCH built without that record would not
    // match here.
    expect(settingsPatches(roomId)[0]).toEqual({ accessMode: 'MENTION', allowedMcpServerIds: ['mcp_drive', 'mcp_linear'], zdrEnabled: true, translationLang: 'fr' });
    await expect.poll(() => isChecked(sheet.getByTestId('switch_zdr_mode'))).toBe(true);
    await shootLightAndDark(page, 'room_ai_privacy_sheet');
    await lang.selectOption({ label: 'Off (Original language)' });
    // Turning translation off is sent as an empty string, not as a missing field. The log now
    // holds two changes, so the newest is read from the end.
    await expect.poll(() => settingsPatches(roomId).at(-1)?.['translationLang'], SYNC).toBe('');
    // A refused change brings back the tile the platform holds.
    agents.workspace.scriptFailures({ route: 'updateSettings', status: 500 });
    await sheet.getByTestId('option_ai_mode_AMBIENT').click();
    await snackReads(page, 'Not saved: The settings could not be saved now');
    // The tile is polled because it goes back after the refusal arrives. The next line checks the
    // other side: the platform's record did not move either.
    await expect.poll(() => isChecked(sheet.getByTestId('option_ai_mode_MENTION'))).toBe(true);
    expect(agents.roomSettings(roomId).accessMode).toBe('MENTION');
    await shootLightAndDark(page, 'room_ai_privacy_refused');
    // Off: the app bar says so and a mention asks nothing.
    await sheet.getByTestId('option_ai_mode_OFF').click();
    // The platform must hold OFF before the mention is sent; otherwise the message could still go
    // out under MENTION and the check below would prove nothing.
    await expect.poll(() => agents.roomSettings(roomId).accessMode, SYNC).toBe('OFF');
    await page.keyboard.press('Escape');
    await page.getByText('🔒 Private').waitFor();
    // A baseline count, so that asks logged earlier do not matter.
    const asked = agents.log.filter((e) => e.kind === 'ask').length;
    await page.getByTestId('input_chat_composer').fill('@assistant hi');
    await page.getByTestId('btn_send_message').click();
    await bubbleWithText(page, '@assistant hi').waitFor();
    // The absence of a request cannot be waited for, so a stray ask gets half a second to reach
    // the log before the counts are compared.
    await page.waitForTimeout(500);
    expect(agents.log.filter((e) => e.kind === 'ask').length).toBe(asked);

    // ---- memory: the zero-retention notice from the loaded settings; save, edit, forget, clear ----
    await menu(page, 'memory');
    const drawer = page.getByTestId('drawer_room_memory');
    await drawer.getByTestId('memory_zdr_notice').waitFor();
    await drawer.getByRole('radio', { name: 'Decision' }).click();
    await drawer.getByTestId('input_room_memory').fill('Ship the beta on Friday');
    await drawer.getByTestId('btn_add_room_memory').click();
    // The locator is looked up again at each use and matches by id prefix, not by text, so it
    // still finds the card after its content is edited.
    const card = drawer.locator('[data-testid^="memory_item_"]').first();
    await card.getByText(`Decision • Saved by ${ann.userId}`).waitFor(SYNC);
    expect(workspaceLog('addMemory').map((e) => [e.body, e.status])).toEqual([[{ category: 'DECISION', content: 'Ship the beta on Friday' }, 200]]);
    await shootLightAndDark(page, 'room_memory_drawer');
    await card.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByTestId('dialog_edit_memory');
    await dialog.getByRole('radio', { name: 'Fact' }).click();
    await dialog.getByRole('textbox').fill('Ship the beta on Monday');
    await shootLightAndDark(page, 'room_memory_edit_dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await card.getByText('Ship the beta on Monday').waitFor(SYNC);
    expect(workspaceLog('updateMemory').map((e) => e.body)).toEqual([{ category: 'FACT', content: 'Ship the beta on Monday' }]);
    await card.getByRole('button', { name: 'Forget' }).click();
    // This entry stays in the log, which is why the check after the clear skips the first delete.
    await expect.poll(() => workspaceLog('deleteMemory').map((e) => e.status), SYNC).toEqual([200]);
    // Each text must be listed before the next is typed, so the three saves do not overlap.
    for (const text of ['Venue is the loft', 'Budget is 4k', 'Press kit in Drive']) {
      await drawer.getByTestId('input_room_memory').fill(text);
      await drawer.getByTestId('btn_add_room_memory').click();
      await drawer.getByText(text, { exact: true }).waitFor(SYNC);
    }
    // The ids in the order shown, taken before the clear removes the cards. The order of the
    // delete requests is compared with this list.
    const listed = await drawer.locator('[data-testid^="memory_item_"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('memory_item_'.length)));
    // `after: 1` lets one delete through and fails the next. With ids a, b and c the answers are
    // 200, 500 and 200, so the clear has to carry on past a failure.
    agents.workspace.scriptFailures({ route: 'deleteMemory', status: 500, after: 1 });
    await drawer.getByTestId('btn_clear_room_memory').click();
    await snackReads(page, 'Not deleted: The workspace could not do this now');
    expect(workspaceLog('deleteMemory').slice(1).map((e) => [e.id, e.status])).toEqual([[listed[0], 200], [listed[1], 500], [listed[2], 200]]);
    // Only the memory whose delete was refused is still listed; the two deleted ones are gone.
    expect(await drawer.locator('[data-testid^="memory_item_"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([`memory_item_${listed[1]}`]);
    await page.keyboard.press('Escape');

    // ---- automations: made from a schedule, run, a failed run, refusals said ----
    await menu(page, 'automations');
    const screen = page.getByTestId('screen_room_automations');
    await screen.getByTestId('automations_empty').waitFor();
    await shootLightAndDark(page, 'room_automations_empty');
    await screen.getByTestId('btn_new_automation').click();
    const create = page.getByTestId('dialog_new_automation');
    await create.getByTestId('input_automation_name').fill('Blocker digest');
    await create.getByTestId('dropdown_automation_schedule').selectOption({ label: 'Every 6 hours' });
    await create.getByTestId('input_automation_prompt').fill('Summarize open blockers and who owns them');
    await shootLightAndDark(page, 'room_automations_dialog');
    await create.getByTestId('btn_submit_automation').click();
    // Matches any automation card. `waitFor` and the clicks below need it to match exactly one
    // element, so this part relies on the room having a single automation.
    const automation = screen.locator('[data-testid^="automation_card_"]');
    await automation.waitFor(SYNC);
    // "Every 6 hours" becomes a cron expression for minute 0 of hours 0, 6, 12 and 18. The agent
    // and the enabled flag were not entered in the dialog, yet they are sent too.
    expect(workspaceLog('createAutomation').map((e) => e.body)).toEqual([{ agentSlug: 'assistant', cronExpr: '0 */6 * * *', prompt: 'Summarize open blockers and who owns them', name: 'Blocker digest', isEnabled: true }]);
    const id = (await automation.getAttribute('data-testid'))!.slice('automation_card_'.length);
    const toggle = automation.getByTestId(`switch_automation_${id}`);
    // With a session the switch shows the automation as on but cannot be flipped; the test without
    // a session expects the opposite of the disabled state.
    expect([await toggle.isDisabled(), await isChecked(toggle), await automation.getByText('Not available in this version').count()]).toEqual([true, true, 1]);
    await automation.getByTestId(`btn_run_automation_${id}`).click();
    await snackReads(page, 'Ran "Blocker digest" now');
    await automation.getByText('Recent Runs (1)').waitFor();
    await automation.getByText('SUCCESS: Ran "Blocker digest": Summarize open blockers and who owns them').waitFor();
    // Here the run itself ends as failed and is still recorded. The scripted failure further down
    // refuses the request instead and records nothing, so the run count goes 1, 2 and stays at 2.
    agents.workspace.scriptRuns('FAILED');
    await automation.getByTestId(`btn_run_automation_${id}`).click();
    await automation.locator('[data-status="failure"]').waitFor(SYNC);
    // The outcome is also given as text in the icon's title, not by the icon alone.
    expect(await automation.locator('[data-status="failure"] svg title').textContent()).toBe('Did not succeed');
    await shootLightAndDark(page, 'room_automations_runs');
    agents.workspace.scriptFailures({ route: 'runAutomation', status: 500 });
    await automation.getByTestId(`btn_run_automation_${id}`).click();
    await snackReads(page, 'Run failed: The workspace could not do this now');
    expect(await automation.getByText('Recent Runs (2)').count()).toBe(1);
    agents.workspace.scriptFailures({ route: 'deleteAutomation', status: 500 });
    await automation.getByTestId(`btn_delete_automation_${id}`).click();
    await snackReads(page, 'Not deleted: The workspace could not do this now');
    expect(await automation.count()).toBe(1);
    // The scripted failure was used up by the first click, so the same button now deletes the
    // automation.
    await automation.getByTestId(`btn_delete_automation_${id}`).click();
    await screen.getByTestId('automations_empty').waitFor(SYNC);
    expect(agents.workspace.automationsOf(roomId)).toEqual([]);
    await context.close();
  }, 300_000);
});

it('without a session an automation is made on the device and its switch flips', async () => {
  const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  await openHarness(page);
  // The function runs inside the page, so the module is imported there; the import at the top of
  // the file gives types only.
  await page.evaluate(async () => {
    const { mountWorkspace } = (await window.harnessImport('/e2e/pages/room_workspace_page.tsx')) as unknown as typeof Workspace;
    mountWorkspace('automations');
  });
  await page.getByTestId('btn_new_automation').click();
  await page.getByTestId('input_automation_prompt').fill('Post the standup summary');
  await page.getByTestId('btn_submit_automation').click();
  const toggle = page.locator('[data-testid^="switch_automation_"]');
  await toggle.waitFor();
  // No name was filled in, so the automation gets the default "Scheduled AI Digest". Its switch
  // starts on and can be used.
  expect([await toggle.isDisabled(), await isChecked(toggle), await page.getByText('Scheduled AI Digest').count()]).toEqual([false, true, 1]);
  await toggle.click();
  await expect.poll(() => isChecked(toggle)).toBe(false);
  // The automation was just switched off, and running it by hand still works.
  await page.getByRole('button', { name: 'Run Now' }).click();
  await snackReads(page, 'Ran "Scheduled AI Digest" now');
  await shootLightAndDark(page, 'room_automations_local');
  await context.close();
});

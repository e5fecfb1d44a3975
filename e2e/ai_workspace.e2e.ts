// A room's AI topics and canvases, in Chromium at phone size: the built app on the local stack
// over the run's Synapse, Ann signed in through the onboarding form, in an AI room of hers and
// Bob's. A topic made in the sheet is the platform's, first and active, named on the room page;
// the next message asks in it, and its tile then shows the answer's first line; a pin moves
// another above it; deleting it returns the room to the main chat; a refused creation keeps the
// title. On the canvases page a Checklist starts from its template at v1, a save reads v2, a
// revision shows the platform's text by the agent at v3, a refused save keeps v3 and the typed
// text and says why, and Bob's save shows when the page opens again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { bubbleMatching, createEncryptedRoom, openRoom, roomTile, type TestHomeserver } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';

const real = realHomeserver();
const browser = sharedBrowser();
const flow = sharedLocalStack({ name: 'AI workspace flows', app: 'built', enabled: real !== null, builtInFake: false });
const SYNC = { timeout: 30_000 };
const stamp = Date.now().toString(36);
const enc = encodeURIComponent;

const tiles = (page: Page) => page.locator('[data-testid^="ai_topic_tile_"]');
const tileIds = async (page: Page) => (await tiles(page).evaluateAll((all) => all.map((t) => t.getAttribute('data-testid')))).map((id) => id!.slice('ai_topic_tile_'.length));

async function openTopics(page: Page): Promise<void> {
  await page.getByTestId('btn_open_ai_topics').click();
  await page.getByTestId('ai_topic_threads_sheet').waitFor();
}

async function createTopic(page: Page, title: string): Promise<void> {
  await page.getByTestId('input_new_ai_topic').fill(title);
  await page.getByTestId('btn_create_ai_topic').click();
}

async function openCanvases(page: Page): Promise<void> {
  await page.getByTestId('btn_timeline_more').click();
  await page.getByTestId('menu_artifacts').click();
  await page.getByTestId('sheet_artifact_editor').waitFor();
}

const chipTexts = (page: Page) => page.locator('[data-testid^="chip_artifact_"]:not([data-testid^="chip_artifact_kind_"])').allTextContents();

describe.skipIf(!real)('AI topics and canvases in a room on the real homeserver', () => {
  it('a topic made, asked in, pinned past and deleted; a refused one keeps its title; a canvas made, saved, revised, refused and saved by another member', async () => {
    const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
    const ann = await signInForSession(page, { appUrl: flow.stack().url, email: `ann_ws_${stamp}@example.org`, displayName: 'Ann' });
    await confirmRecoveryKey(page);
    const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: context.request };
    const bob = await real!.createAccount('bob_ws');
    // Bob makes the room, so that Ann first sees it whole, by its name an AI room.
    const roomId = await createEncryptedRoom(hs, bob, { name: 'Zantrel Assistant', invite: [ann.userId] });
    await roomTile(page, roomId).waitFor(SYNC);
    await openRoom(page, roomId);
    // Beside the bar's six actions the room's name still reads whole.
    const roomName = page.getByTestId('txt_timeline_room_name');
    await expect.poll(() => roomName.evaluate((el) => [el.textContent, el.scrollWidth <= el.clientWidth]), SYNC).toEqual(['Zantrel Assistant', true]);
    await shootLightAndDark(page, 'ai_room_bar');
    const desk = flow.stack().platform.agents.topics;
    const agents = flow.stack().platform.agents;

    // ---- topics: made on the platform, first and active, named on the room page ----
    await openTopics(page);
    await page.getByText('No separate topics yet.', { exact: false }).waitFor();
    await shootLightAndDark(page, 'ai_topics_empty');
    await createTopic(page, 'Tax Prep');
    await expect.poll(() => tiles(page).count(), SYNC).toBe(1);
    await createTopic(page, ' Q4 Plan ');
    await expect.poll(() => tiles(page).count(), SYNC).toBe(2);
    const [q4, tax] = desk.threads(roomId).map((t) => t.id);
    expect(desk.threads(roomId).map((t) => t.title)).toEqual(['Q4 Plan', 'Tax Prep']);
    expect(flow.stack().platform.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/ai-threads'))).toHaveLength(2);
    expect([await tileIds(page), await page.getByTestId(`ai_topic_tile_${q4}`).getAttribute('data-active'), await page.getByTestId('input_new_ai_topic').inputValue()]).toEqual([[q4, tax], 'true', '']);
    await shootLightAndDark(page, 'ai_topics_active');
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('banner_active_ai_topic').textContent()).toBe('Topic: Q4 Plan');

    // ---- the next message asks in the topic; its tile then shows the answer's first line ----
    await page.getByTestId('input_chat_composer').fill('What comes next?');
    await page.getByTestId('btn_send_message').click();
    await bubbleMatching(page, /You asked: What comes next\?\. I read \d+ message\(s\)\./).waitFor(SYNC);
    const ask = agents.log.filter((e) => e.kind === 'ask').at(-1);
    expect(ask?.kind === 'ask' && ask.body['threadId']).toBe(q4);
    await openTopics(page);
    await expect.poll(async () => page.getByTestId(`ai_topic_tile_${q4}`).locator('.z-topic-subtitle').textContent(), SYNC).toMatch(/^You asked: What comes next\?\. I read \d+ message\(s\)\.$/);

    // ---- a pin moves the other topic above; deleting the active one returns to the main chat ----
    await page.getByTestId(`ai_topic_tile_${tax}`).getByRole('button', { name: 'Pin topic' }).click();
    await expect.poll(() => tileIds(page)).toEqual([tax, q4]);
    await expect.poll(() => desk.threads(roomId).map((t) => [t.id, t.isPinned])).toEqual([
      [tax, true],
      [q4, false],
    ]);
    await page.getByTestId(`ai_topic_tile_${q4}`).getByRole('button', { name: 'Delete topic' }).click();
    await expect.poll(() => tileIds(page)).toEqual([tax]);
    await expect.poll(() => desk.threads(roomId).length).toBe(1);

    // ---- a creation the platform refuses adds nothing and keeps the title ----
    desk.scriptFailures({ route: 'createThread', status: 500 });
    await createTopic(page, 'Budget');
    await expect.poll(() => desk.log.filter((e) => e.route === 'createThread').map((e) => e.status)).toEqual([200, 200, 500]);
    await expect.poll(async () => page.getByTestId('btn_create_ai_topic').isEnabled()).toBe(true);
    expect([await tileIds(page), await page.getByTestId('input_new_ai_topic').inputValue()]).toEqual([[tax], 'Budget']);
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('banner_active_ai_topic').count()).toBe(0);

    // ---- canvases at the room's canvas route ----
    await openCanvases(page);
    expect(new URL(page.url()).pathname).toBe(`/chats/${enc(roomId)}/artifacts`);
    expect(await page.locator('.z-canvas-room').textContent()).toBe('Zantrel Assistant');
    await page.getByTestId('chip_artifact_kind_checklist').click();
    await shootLightAndDark(page, 'ai_canvas_form');
    await page.getByTestId('btn_create_artifact').click();
    await expect.poll(() => chipTexts(page), SYNC).toEqual(['Shared Checklist (v1)']);
    const [made] = desk.artifacts(roomId);
    const content = page.getByTestId('input_artifact_content');
    expect([await content.inputValue(), made.updatedBy]).toEqual(['- [ ] Add first checklist item\n- [ ] Assign owner', ann.userId]);

    await content.fill('- [ ] Book the venue\n- [ ] Send invites');
    await page.getByTestId('btn_save_artifact').click();
    await page.getByTestId('snack_bar').getByText('Saved new artifact version').waitFor(SYNC);
    expect(await chipTexts(page)).toEqual(['Shared Checklist (v2)']);

    await page.getByTestId('input_artifact_ai_revise').fill('add owners');
    await page.getByTestId('btn_artifact_ai_revise').click();
    await expect.poll(() => content.inputValue(), SYNC).toBe('- [ ] Book the venue\n- [ ] Send invites\n- Revised for: add owners');
    expect([await page.getByTestId('txt_artifact_last_edited').textContent(), await page.getByTestId(`badge_artifact_version_${made.id}`).textContent(), await chipTexts(page)]).toEqual([
      'Last edited by @agent_assistant',
      'Checklist • v3',
      ['Shared Checklist (v3)'],
    ]);
    await shootLightAndDark(page, 'ai_canvas_editor');

    desk.scriptFailures({ route: 'updateArtifact', status: 500 });
    await content.fill('- [x] Book the venue (Marta)');
    await page.getByTestId('btn_save_artifact').click();
    await page.getByTestId('snack_bar').getByText('Not saved: The workspace could not save this').waitFor(SYNC);
    expect([await chipTexts(page), await content.inputValue(), desk.artifacts(roomId)[0].version]).toEqual([['Shared Checklist (v3)'], '- [x] Book the venue (Marta)', 3]);
    await shootLightAndDark(page, 'ai_canvas_not_saved');

    // ---- another member's save shows when the page opens again ----
    const bobSave = await context.request.fetch(`${flow.stack().platformUrl}/api/v1/rooms/${enc(roomId)}/artifacts/${enc(made.id)}`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${bob.accessToken}`, 'Content-Type': 'application/json' },
      data: { title: 'Shared Checklist', content: '- [x] Venue booked by Bob' },
    });
    expect(bobSave.status()).toBe(200);
    await page.getByTestId('artifact_editor_sheet').getByTestId('btn_back').click();
    await page.getByTestId('timeline_screen').waitFor();
    await openCanvases(page);
    await expect.poll(() => chipTexts(page), SYNC).toEqual(['Shared Checklist (v4)']);
    expect([await content.inputValue(), await page.getByTestId('txt_artifact_last_edited').textContent()]).toEqual(['- [x] Venue booked by Bob', `Last edited by ${bob.userId}`]);

    // ---- reloaded, or reached by a link, the room's pages name the room once its rooms are back ----
    await page.reload();
    await page.getByTestId('sheet_artifact_editor').waitFor(SYNC);
    await expect.poll(() => page.locator('.z-canvas-room').textContent(), SYNC).toBe('Zantrel Assistant');
    await shootLightAndDark(page, 'ai_canvas_reloaded');
    await page.goto(`${flow.stack().url}/chats/${enc(roomId)}/automations`);
    const automations = page.getByTestId('screen_room_automations');
    await automations.waitFor(SYNC);
    await expect.poll(() => automations.locator('.z-app-bar').textContent(), SYNC).toContain('Zantrel Assistant');
    expect(await automations.locator('.z-app-bar').textContent()).not.toContain(roomId);
    await context.close();
  }, 300_000);
});

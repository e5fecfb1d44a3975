// A peer and a server that lie to Ann, on the built app over the run's Synapse. Mallory makes
// an encrypted direct chat with Ann and writes into it in plain text, with numbers no file has,
// and then takes Ann's own name; the server's sync answer brings events that name no sender.
// In another room of hers, the name and the topic run to thousands of characters. Ann's screens
// tell the plain text apart, claim no encryption for it, show no raw number, read the chat with
// Mallory's id beside the borrowed name, show none of the nameless events (also after a
// reload), and keep Group Info's controls in reach.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import { enc, homeserverCalls } from './support/homeserver_calls';
import { bubbleWithText, openRoom, roomTile } from './support/chat_road_steps';
import { confirmRecoveryKey, signInForSession, type HomeserverSession } from './support/sign_in_steps';

const real = realHomeserver();
const { call, send } = homeserverCalls(real);
const browser = sharedBrowser();
const flow = sharedLocalStack({ name: 'hostile peer flows', app: 'built', enabled: real !== null, builtInFake: false });

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  return newPage(browser(), { viewport: PHONE_VIEWPORT });
}

/** Ann signed in through the app, her recovery key saved. */
async function ann(page: Page): Promise<HomeserverSession> {
  const session = await signInForSession(page, { appUrl: flow.stack().url, email: `ann_hostile_${Date.now().toString(36)}@example.org`, displayName: 'Ann' });
  await confirmRecoveryKey(page);
  return session;
}

describe.skipIf(!real)('a hostile peer and server on the real homeserver', () => {
  it('plain text in an encrypted chat is marked and claims no encryption, odd numbers and nameless events do not show, a borrowed name reads with its id', async () => {
    const a = await phone();
    const me = await ann(a.page);
    const mallory = await real!.createAccount('mallory');
    await call('PUT', `/_matrix/client/v3/profile/${enc(mallory.userId)}/displayname`, mallory.accessToken, { displayname: 'Mallory' });
    const made = await call('POST', '/_matrix/client/v3/createRoom', mallory.accessToken, {
      invite: [me.userId],
      preset: 'trusted_private_chat',
      is_direct: true,
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    const roomId = String(made['room_id']);

    // The server adds two events to the answer that brings Mallory's first message: one whose
    // sender is a number, one with none.
    let forged = false;
    await a.page.route(/\/_matrix\/client\/v3\/sync\?/, async (route: Route) => {
      // A long poll still open when the page closes ends without an answer.
      const response = await route.fetch().catch(() => null);
      if (!response) return route.abort().catch(() => undefined);
      const json = (await response.json()) as { rooms?: { join?: Record<string, { timeline?: { events?: Record<string, unknown>[] } }> } };
      const events = json.rooms?.join?.[roomId]?.timeline?.events;
      if (!forged && events?.some((e) => (e['content'] as { body?: unknown } | undefined)?.body === 'P1 in plain text')) {
        forged = true;
        const at = Date.now();
        events.push(
          { type: 'm.room.message', event_id: `$forged_number_${at}`, sender: 77, origin_server_ts: at, content: { msgtype: 'm.text', body: 'F1 a sender that is a number' } },
          { type: 'm.room.message', event_id: `$forged_none_${at}`, origin_server_ts: at, content: { msgtype: 'm.text', body: 'F2 no sender at all' } },
        );
      }
      await route.fulfill({ response, json });
    });

    await roomTile(a.page, roomId).waitFor({ timeout: 30_000 });
    await expect.poll(async () => Object.keys((await call('GET', `/_matrix/client/v3/rooms/${enc(roomId)}/joined_members`, mallory.accessToken))['joined'] as object), { timeout: 30_000 }).toContain(me.userId);
    await send(mallory, roomId, { msgtype: 'm.text', body: 'P1 in plain text' });
    await send(mallory, roomId, { msgtype: 'm.file', body: 'invoice.pdf', 'zantrel.attachment': { fileName: 'invoice.pdf', mimeType: 'application/pdf', sizeBytes: -12_345_678_901_234, sha256Prefix: '0' } });
    await send(mallory, roomId, { msgtype: 'm.audio', body: 'note.webm', 'zantrel.attachment': { fileName: 'note.webm', mimeType: 'audio/webm', sizeBytes: 10, sha256Prefix: '0', durationSeconds: -5 } });
    await send(mallory, roomId, { msgtype: 'm.audio', body: 'long.webm', 'zantrel.attachment': { fileName: 'long.webm', mimeType: 'audio/webm', sizeBytes: 10, sha256Prefix: '0', durationSeconds: 1_000_000_000_000_000 } });
    await openRoom(a.page, roomId);
    const timeline = a.page.getByTestId('timeline_screen');
    await expect.poll(() => timeline.getByText('12s voice note').count(), { timeout: 30_000 }).toBe(2);
    expect(forged).toBe(true);

    const plain = bubbleWithText(a.page, 'P1 in plain text');
    expect(await plain.getByRole('img', { name: 'Not encrypted' }).getAttribute('title')).toBe('Not encrypted');
    const text = (await timeline.textContent()) ?? '';
    expect([text.includes('0 B'), text.includes('-12345678901234'), text.includes('-5s'), text.includes('1000000000000000s'), (text.match(/12s voice note/g) ?? []).length]).toEqual([true, false, false, false, 2]);
    const nameless = async () => [await timeline.getByText('F1 a sender that is a number').count(), await timeline.getByText('F2 no sender at all').count()];
    expect(await nameless()).toEqual([0, 0]);
    await shootLightAndDark(a.page, 'hostile_plaintext_marked');

    await a.page.locator('[data-testid^="attachment_"]').filter({ hasText: 'invoice.pdf' }).click();
    expect(await a.page.getByTestId('txt_viewer_banner').textContent()).toBe('Not encrypted');
    await shootLightAndDark(a.page, 'hostile_plaintext_viewer');
    await a.page.getByTestId('media_viewer_screen').getByTestId('btn_back').click();
    await a.page.getByTestId('media_viewer_screen').waitFor({ state: 'detached' });

    // Mallory takes Ann's own name: the header and the chat list read it with her id beside it.
    await call('PUT', `/_matrix/client/v3/profile/${enc(mallory.userId)}/displayname`, mallory.accessToken, { displayname: 'Ann' });
    const told = `Ann (${mallory.userId})`;
    await expect.poll(() => a.page.getByTestId('txt_timeline_room_name').textContent(), { timeout: 30_000 }).toBe(told);
    await shootLightAndDark(a.page, 'hostile_namesake_header');
    await a.page.getByTestId('btn_back').click();
    await a.page.getByTestId('chat_list_screen').waitFor();
    expect(await roomTile(a.page, roomId).locator('.z-room-name').textContent()).toBe(told);
    await shootLightAndDark(a.page, 'hostile_namesake_list');

    // After a reload the nameless events are still nowhere.
    await a.page.reload();
    await openRoom(a.page, roomId);
    await bubbleWithText(a.page, 'P1 in plain text').waitFor({ timeout: 30_000 });
    expect(await nameless()).toEqual([0, 0]);
    await a.page.unrouteAll({ behavior: 'ignoreErrors' });
    await a.context.close();
  }, 180_000);

  it('a room name of 10,000 characters and a topic of 5,000 leave Group Info\'s controls on the first screen', async () => {
    const a = await phone();
    const me = await ann(a.page);
    const mallory = await real!.createAccount('mallory');
    const name = `Long ${'name '.repeat(2_000)}`.slice(0, 10_000);
    const topic = `Topic ${'words of a topic '.repeat(300)}`.slice(0, 5_000);
    const made = await call('POST', '/_matrix/client/v3/createRoom', mallory.accessToken, { name, topic, preset: 'private_chat', invite: [me.userId] });
    const roomId = String(made['room_id']);
    await roomTile(a.page, roomId).waitFor({ timeout: 30_000 });
    await openRoom(a.page, roomId);
    await a.page.getByTestId('btn_open_room_info').click();
    await a.page.getByTestId('txt_group_name').waitFor();
    const box = async (testId: string) => (await a.page.getByTestId(testId).boundingBox())!;
    // Three lines of the name, four of the topic; the call pills below them on the first screen.
    expect((await box('txt_group_name')).height).toBeLessThan(120);
    expect((await box('txt_group_description')).height).toBeLessThan(90);
    const pills = await box('btn_group_audio');
    expect(pills.y + pills.height).toBeLessThan(PHONE_VIEWPORT.height);
    await shootLightAndDark(a.page, 'hostile_long_group_info');
    await a.page.getByTestId('btn_group_topic_more').click();
    expect((await box('txt_group_description')).height).toBeGreaterThan(300);
    expect(await a.page.getByTestId('btn_group_topic_more').textContent()).toBe('Show less');
    await a.page.getByTestId('btn_group_topic_more').click();
    expect((await box('txt_group_description')).height).toBeLessThan(90);
    await a.context.close();
  }, 180_000);
});

// A homeserver that hangs while a message is sent, in Chromium at phone size: the built app on
// the local stack over a Synapse of this file's own, halted with SIGSTOP (it takes connections
// and answers nothing) while Ann sends. Her message shows as pending once its requests have
// waited their bound, stays queued when her tab closes meanwhile, and after the server runs
// again her reopened tab sends it: Bob reads it once, and the server holds it once.
import { describe, expect, it } from 'vitest';
import type { SynapseServer } from '../test/servers/synapse_server';
import { realHomeserver, startPrivateSynapse } from '../test/servers/real_servers';
import { PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { bubbleWithText, heldMessageEvents, openRoom, roomTile, typeAndSend } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { twoAccountsInDirectRoom } from './support/two_accounts';

const real = realHomeserver();
const browser = sharedBrowser();
let synapse: SynapseServer | null = null;

const flow = sharedLocalStack({
  name: 'frozen homeserver flow',
  app: 'built',
  enabled: real !== null,
  builtInFake: false,
  homeserver: async () => {
    const own = await startPrivateSynapse();
    if (!own) throw new Error('no Synapse for this run');
    synapse = own.server;
    const homeserver = { kind: 'synapse' as const, url: own.hs.url, sharedSecret: own.hs.provided.registrationSharedSecret, ca: own.hs.caPem, stop: () => own.server.stop() };
    return { homeserver, note: 'a Synapse of its own' };
  },
});

describe.skipIf(!real)('a homeserver that hangs', () => {
  it('a message sent meanwhile shows pending and queued, outlives its tab closing, and goes once the server runs again', async () => {
    const { a: ann, b: bob, roomId, hs, close } = await twoAccountsInDirectRoom(browser(), { stack: flow.stack(), stamp: Date.now().toString(36) });
    try {
      await openRoom(ann.page, roomId);
      await openRoom(bob.page, roomId);
      await typeAndSend(ann.page, 'before the stop');
      await bubbleWithText(bob.page, 'before the stop').waitFor({ timeout: 30_000 });

      // ---- the server hangs; Ann sends ----
      synapse!.freeze();
      try {
        const words = 'during-stop A1';
        await typeAndSend(ann.page, words);
        expect(await ann.page.getByTestId('input_chat_composer').inputValue()).toBe('');
        // Its key query and its send each wait their bound (30 s) before it is queued.
        const pending = ann.page.locator('[data-testid^="bubble_$pending_"]').filter({ has: ann.page.getByText(words, { exact: true }) });
        await pending.getByTestId('delivery_pending').waitFor({ timeout: 90_000 });
        await shootLightAndDark(ann.page, 'frozen_timeline_pending');
        await ann.page.goBack();
        await ann.page.getByTestId('chat_list_screen').waitFor();
        expect(await ann.page.getByTestId('txt_outbox_queued').textContent()).toBe('1 queued');
        expect(await roomTile(ann.page, roomId).textContent()).toContain(`Queued: ${words}`);
        await shootLightAndDark(ann.page, 'frozen_chat_list_queued');

        // ---- her tab closes while the server still hangs ----
        await ann.page.close();
      } finally {
        synapse!.thaw();
      }

      // ---- the server runs again; her tab opens again and sends what was queued ----
      const page = await ann.context.newPage();
      await page.setViewportSize(PHONE_VIEWPORT);
      await page.goto(`${flow.stack().url}/chats`);
      await page.getByTestId('chat_list_screen').waitFor({ timeout: 30_000 });
      await page.getByTestId('txt_outbox_queued').waitFor({ state: 'detached', timeout: 90_000 });
      await openRoom(page, roomId);
      const sent = bubbleWithText(page, 'during-stop A1');
      await sent.locator('[data-testid="delivery_sent"], [data-testid="delivery_delivered"], [data-testid="delivery_read"]').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-testid^="bubble_$pending_"]').count()).toBe(0);
      await shootLightAndDark(page, 'frozen_timeline_sent');

      await bubbleWithText(bob.page, 'during-stop A1').waitFor({ timeout: 90_000 });
      expect(await bubbleWithText(bob.page, 'during-stop A1').count()).toBe(1);
      // One sealed event per message: the resend under the first attempt's transaction id doubled nothing.
      const annsEvents = (await heldMessageEvents(hs, ann.session.accessToken, roomId)).filter((e) => e['sender'] === ann.session.userId && e['type'] === 'm.room.encrypted');
      expect(annsEvents).toHaveLength(2);
      expect(await bubbleWithText(page, 'during-stop A1').count()).toBe(1);
    } finally {
      await close();
    }
  }, 360_000);
});

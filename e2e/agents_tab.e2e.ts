// The agents tab in Chromium at phone size: the built app on the local stack over the run's
// Synapse, Ann signed in through the onboarding form. Sign-in loads the catalogue without a
// bearer and her reminders and usage with one; the tab adds no catalogue request, a model
// choice is sent as the agent's preference, and "Chat" on ops makes the direct AI room on
// Synapse, where a message streams the answer of ops. The usage screen reads a scripted
// summary; the composer suggests the commands and the agents.
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { appUrl, newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { fillAndSend, matrixCall, type TestHomeserver } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { seedPlaceholderSession } from './support/session';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';

const real = realHomeserver();
const browser = sharedBrowser();
const flow = sharedLocalStack({ name: 'agents tab flows', app: 'built', enabled: real !== null, builtInFake: false });
const SYNC = { timeout: 30_000 };
const stamp = Date.now().toString(36);

describe.skipIf(!real)('the agents tab on the real homeserver', () => {
  it('syncs once at sign-in, sends a model choice, opens a direct room with ops that answers, shows usage and suggests commands and agents', async () => {
    const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
    const seen: { path: string; method: string; bearer: boolean }[] = [];
    page.on('request', (r: Request) => {
      const url = new URL(r.url());
      const at = url.pathname.indexOf('/api/v1/');
      if (url.pathname.startsWith('/platform') && at >= 0) seen.push({ path: url.pathname.slice(at), method: r.method(), bearer: r.headers()['authorization'] !== undefined });
    });
    const ann = await signInForSession(page, { appUrl: flow.stack().url, email: `ann_tab_${stamp}@example.org`, displayName: 'Ann' });
    await confirmRecoveryKey(page);
    const platform = flow.stack().platform;
    await expect.poll(() => seen.filter((s) => s.path === '/api/v1/usage').length, SYNC).toBe(1);
    const sync = (list: typeof seen) => list.filter((s) => s.method === 'GET' && ['/api/v1/agents', '/api/v1/providers', '/api/v1/reminders', '/api/v1/mcp/servers', '/api/v1/usage'].includes(s.path)).map((s) => `${s.path} ${s.bearer}`);
    // The catalogue first, in order and without a bearer; then the three loads beside each other.
    const once = sync(seen);
    expect([once.slice(0, 2), once.slice(2).sort()]).toEqual([
      ['/api/v1/agents false', '/api/v1/providers false'],
      ['/api/v1/mcp/servers true', '/api/v1/reminders true', '/api/v1/usage true'],
    ]);

    // ---- the tab: no catalogue request; a model choice goes as the agent's preference ----
    const before = seen.length;
    await page.getByRole('navigation').getByRole('button', { name: 'AI Agents' }).click();
    await page.getByTestId('agent_card_ops').waitFor();
    await page.waitForTimeout(300);
    expect(sync(seen.slice(before))).toEqual([]);
    // An agent's id wraps after its localpart only: a break inside the server's name would give it two boxes.
    const idBoxes = await page.getByTestId('agent_card_assistant').locator('.z-agent-user-id').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el.lastChild ?? el);
      return [el.textContent, range.getClientRects().length];
    });
    expect(idBoxes).toEqual([expect.stringMatching(/^@agent_assistant:/), 1]);
    await shootLightAndDark(page, 'agents_tab');
    await page.getByTestId('dropdown_model_ops').selectOption('google:gemini-2.5-flash');
    await expect.poll(() => platform.agents.account.preferenceOf(ann.userId, 'ops'), SYNC).toEqual({ provider: 'google', model: 'gemini-2.5-flash' });

    // ---- "Chat" on ops: the direct AI room on Synapse, and an answer of ops streamed there ----
    await page.getByTestId('btn_chat_agent_ops').click();
    await page.getByTestId('timeline_screen').waitFor(SYNC);
    const roomId = decodeURIComponent(new URL(page.url()).pathname.replace('/chats/', ''));
    const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: context.request };
    const topic = await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.topic`, token: ann.accessToken });
    expect([roomId.startsWith('!'), topic.json['topic']]).toEqual([true, 'Direct AI Workspace • @ops']);
    // The direct room's bar holds its six actions and still shows the room's name whole.
    const barActions = ['btn_open_ai_topics', 'btn_open_ai_sidecar', 'btn_toggle_chat_search', 'btn_start_audio_call', 'btn_start_video_call', 'btn_timeline_more'];
    const roomName = page.getByTestId('txt_timeline_room_name');
    expect([
      await Promise.all(barActions.map((a) => page.getByTestId(a).isVisible())),
      await roomName.evaluate((el) => [el.textContent, el.scrollWidth <= el.clientWidth]),
      await page.locator('.z-timeline-bar .z-ai-mode-label').evaluate((el) => el.scrollWidth <= el.clientWidth),
    ]).toEqual([barActions.map(() => true), ['Ops Agent', true], true]);
    await shootLightAndDark(page, 'agents_direct_room_bar');
    await fillAndSend(page, 'How are the deploys?');
    await expect.poll(() => platform.agents.log.filter((e) => e.kind === 'ask').map((e) => (e.kind === 'ask' ? [e.slug, e.roomId] : null)), SYNC).toEqual([['ops', roomId]]);
    await page.getByText('You asked: How are the deploys?', { exact: false }).first().waitFor(SYNC);
    // The question and the answer both reach the room on Synapse, sealed (the agent has no device).
    const sealedInRoom = async () => {
      const page = await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`, token: ann.accessToken });
      return ((page.json['chunk'] ?? []) as { type: string }[]).filter((e) => e.type === 'm.room.encrypted').length;
    };
    await expect.poll(sealedInRoom, SYNC).toBe(2);

    // ---- the composer's suggestions ----
    const composer = page.getByTestId('input_chat_composer');
    await composer.fill('/');
    const sheet = page.getByTestId('mention_slash_autocomplete_sheet');
    await expect.poll(() => sheet.getByRole('option').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')))).toEqual(
      ['/summarize', '/remind', '/search', '/task', '/models'].map((c) => `suggestion_${c}`),
    );
    await shootLightAndDark(page, 'agents_suggestions_commands');
    await composer.fill('ask @op');
    await expect.poll(() => sheet.getByRole('option').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')))).toEqual(['suggestion_@ops']);
    await shootLightAndDark(page, 'agents_suggestions_agents');
    await page.getByTestId('suggestion_@ops').click();
    expect([await composer.inputValue(), await sheet.count()]).toEqual(['ask @ops ', 0]);
    await composer.fill('');

    // ---- usage: a scripted summary, one card per agent ----
    platform.agents.account.scriptFaults('usage', {
      kind: 'json',
      json: { dailyTokensUsed: 40000, dailyTokenQuota: 50000, requestCount: 7, byAgent: [{ agentSlug: 'ops', agentName: 'Ops Agent', requests: 4, inputTokens: 30000, outputTokens: 5000 }, { agentSlug: 'assistant', agentName: 'Zantrel Assistant', requests: 3, inputTokens: 4000, outputTokens: 1000 }] },
    });
    await page.getByTestId('timeline_screen').getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'AI Agents' }).click();
    await page.getByTestId('card_open_ai_usage').click();
    const badge = page.getByTestId('badge_daily_usage_status');
    await expect.poll(() => badge.textContent(), SYNC).toBe('80% • Approaching daily limit');
    expect([await badge.getAttribute('class'), await page.getByTestId('txt_daily_usage').textContent(), await page.locator('[data-testid^="usage_agent_"]').count()]).toEqual([
      expect.stringContaining('z-tone-warning'),
      '40000 / 50000 tokens today • 7 requests',
      2,
    ]);
    await shootLightAndDark(page, 'agents_usage');
    await page.getByTestId('btn_back').click();
    await page.getByTestId('card_open_ai_usage').getByText('80% of daily budget').waitFor();

    // ---- MCP: a plain http address is refused; the served server registers and lists its tools ----
    await page.getByTestId('card_open_mcp_marketplace').click();
    await page.getByTestId('screen_mcp_marketplace').getByText('No MCP Connectors Yet').waitFor();
    await shootLightAndDark(page, 'agents_mcp_empty');
    await page.getByTestId('btn_open_connect_mcp').click();
    await page.getByTestId('input_mcp_server_name').fill('Team notes');
    await page.getByTestId('input_mcp_server_url').fill(flow.stack().mcpDemoUrl.replace('https:', 'http:'));
    await page.getByTestId('btn_submit_mcp_server').click();
    await page.getByTestId('dialog_connect_mcp').getByText('Server URL must start with https://').waitFor();
    await shootLightAndDark(page, 'agents_mcp_dialog_error');
    await page.getByTestId('input_mcp_server_url').fill(flow.stack().mcpDemoUrl);
    await page.getByTestId('btn_submit_mcp_server').click();
    await expect.poll(() => platform.agents.account.mcpServersOf(ann.userId).map((m) => m.tools.map((t) => `${t.name} ${t.isWrite}`)), SYNC).toEqual([['search_notes false', 'create_note true']]);
    const [registered] = platform.agents.account.mcpServersOf(ann.userId);
    const fresh = page.getByTestId(`mcp_connector_${registered.id}`);
    await fresh.waitFor();
    expect(await page.locator('[data-testid^="mcp_connector_"]').count()).toBe(1);
    // At once with the server's own tools, as the platform's answer names them.
    expect([await fresh.getByText('search_notes').count(), await fresh.getByText('search_items').count()]).toEqual([1, 0]);
    // Reopened, the card is the platform's: its two tools, switch and chips as it holds them.
    await page.getByTestId('btn_back').click();
    await page.getByTestId('card_open_mcp_marketplace').getByText('1 connected').waitFor();
    await page.getByTestId('card_open_mcp_marketplace').click();
    const card = page.getByTestId(`mcp_connector_${registered.id}`);
    await card.getByText('search_notes').waitFor(SYNC);
    const id = registered.id;
    expect([
      await page.getByTestId(`badge_rw_${id}_search_notes`).textContent(),
      await page.getByTestId(`badge_rw_${id}_create_note`).textContent(),
      await page.getByTestId(`switch_mcp_${id}`).getAttribute('aria-checked'),
      await page.getByTestId(`switch_mcp_${id}`).isDisabled(),
      await page.getByTestId(`policy_${id}_create_note_ASK_FIRST`).getAttribute('aria-pressed'),
      await page.getByTestId(`policy_${id}_create_note_NEVER`).isDisabled(),
    ]).toEqual(['Read', 'Write', 'true', true, 'true', true]);
    // The live panel says the switch and chips cannot be changed, apart from its sentence.
    expect(await page.getByTestId('txt_mcp_unavailable').textContent()).toBe('Not available in this version');
    await shootLightAndDark(page, 'agents_mcp_connector');
    // A server the platform cannot reach is kept with no tools: the same defaults at once and reopened.
    await page.getByTestId('btn_open_connect_mcp').click();
    await page.getByTestId('input_mcp_server_name').fill('Nowhere');
    await page.getByTestId('input_mcp_server_url').fill('https://127.0.0.1:9/mcp');
    await page.getByTestId('btn_submit_mcp_server').click();
    await expect.poll(() => platform.agents.account.mcpServersOf(ann.userId).length, SYNC).toBe(2);
    const nowhere = platform.agents.account.mcpServersOf(ann.userId).find((m) => m.name === 'Nowhere')!;
    const toolsOf = async () => page.getByTestId(`mcp_connector_${nowhere.id}`).locator('[data-testid^="badge_rw_"]').evaluateAll((all) => all.map((b) => b.getAttribute('data-testid')));
    const defaults = ['read_resource', 'execute_action'].map((t) => `badge_rw_${nowhere.id}_${t}`);
    await expect.poll(toolsOf, SYNC).toEqual(defaults);
    await page.getByTestId('btn_back').click();
    await page.getByTestId('card_open_mcp_marketplace').getByText('2 connected').waitFor();
    await page.getByTestId('card_open_mcp_marketplace').click();
    await expect.poll(toolsOf, SYNC).toEqual(defaults);
    expect(nowhere.tools).toEqual([]);
    await shootLightAndDark(page, 'agents_mcp_unreachable');
    await context.close();
  });
});

// Without a live session the connectors are this device's: a registration is kept here, and
// its switch works and dims the tool policies it turns off.
it('without a live session a registered connector switches off and on, its chips dimmed and disabled while off', async () => {
  const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  await seedPlaceholderSession(context);
  await page.goto(appUrl('/agents/mcp'));
  await page.getByTestId('screen_mcp_marketplace').getByText('No MCP Connectors Yet').waitFor();
  await page.getByTestId('btn_open_connect_mcp').click();
  await page.getByTestId('input_mcp_server_name').fill('Team notes');
  await page.getByTestId('input_mcp_server_url').fill('https://127.0.0.1:9/mcp');
  await page.getByTestId('btn_submit_mcp_server').click();
  const card = page.locator('[data-testid^="mcp_connector_"]');
  await card.waitFor();
  const id = (await card.getAttribute('data-testid'))!.replace('mcp_connector_', '');
  const toggle = page.getByTestId(`switch_mcp_${id}`);
  const chips = card.locator('[data-testid^="policy_"]');
  const looks = async () => [
    await toggle.getAttribute('aria-checked'),
    await toggle.isDisabled(),
    await chips.evaluateAll((all) => all.map((c) => (c as HTMLButtonElement).disabled)),
    await card.locator('.z-mcp-chips').first().evaluate((e) => getComputedStyle(e).opacity),
  ];
  const on = await looks();
  expect([on[0], on[1], (on[2] as boolean[]).some((d) => d), on[3]]).toEqual(['true', false, false, '1']);
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
  const off = await looks();
  expect([off[1], (off[2] as boolean[]).every((d) => d), off[3]]).toEqual([false, true, '0.45']);
  await shootLightAndDark(page, 'agents_mcp_demo_off');
  await toggle.click();
  await expect.poll(async () => (await looks()).slice(0, 1)).toEqual(['true']);
  expect((await chips.evaluateAll((all) => all.map((c) => (c as HTMLButtonElement).disabled))).some((d) => d)).toBe(false);
  await context.close();
});

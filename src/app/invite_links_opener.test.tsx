// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../test/chat_fixtures';
import { LIVE_SESSION } from '../../test/chat_screen_fixture';
import { testHttpClient } from '../../test/fakes/fake_https_server';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../test/fakes/fake_agent_platform';
import { testOverrides } from '../../test/doubles/test_platform';
import { AppConfig } from '../core/config/app_config';
import { AgentPlatformService, agentPlatformServiceProvider } from '../core/network/agent_platform_service';
import { useSheetHost, type SheetContext } from '../core/widgets/bottom_sheet';
import { SnackBarHost } from '../core/widgets/snack_bar_messenger';
import type { InviteLinkRecord } from '../features/chats/models/invite_link_record';
import { INVITE_CREATE_FAILED_TEXT, INVITE_EMPTY_REPLY_TEXT, INVITE_REVOKE_FAILED_TEXT } from '../features/chats/screens/invites/invite_link_sheet_state';
import { screenSessionProvider, type ScreenSession } from '../features/chats/screens/screen_session';
import { systemClock } from '../platform/clock';
import type { JsonObject } from '../platform/json';
import { ProviderContainer } from '../platform/providers';
import { ProviderScope } from '../platform/providers/react';
import { loadInviteLinks, openInviteLinksSheet, readInviteRecord } from './invite_links_opener';

const ROOM = '!launch:x';
const HOST = AppConfig.defaultHomeserverHost;
let platform: FakeAgentPlatform;
let service: AgentPlatformService;

beforeAll(async () => {
  platform = await startFakeAgentPlatform();
  service = new AgentPlatformService(platform.url, testHttpClient());
});
afterAll(() => platform.close());
beforeEach(() => {
  platform.clearLog();
  platform.invites.requests.length = 0;
  platform.invites.invitesOf(ROOM).length = 0;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ({ fillStyle: '', clearRect: () => undefined, fillRect: () => undefined }) as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const fields = (r: InviteLinkRecord) => [r.code, r.url, r.expiresAt?.epochMs ?? null, r.maxUses, r.useCount, r.requiresApproval, r.isRevoked];

describe('reading a listed invite', () => {
  it.each([
    ['every key', { code: 'c1', url: 'https://chat.example/join/c1', expiresAt: '2031-01-02T03:04:05Z', maxUses: 10, useCount: 3, requiresApproval: true }, ['c1', 'https://chat.example/join/c1', Date.UTC(2031, 0, 2, 3, 4, 5), 10, 3, true, false]],
    ['only a code: the URL on the default host, no expiry or limit', { code: 'c2' }, ['c2', `https://${HOST}/join/c2`, null, null, 0, false, false]],
    ['a code that is a number, "revokedAt" set', { code: 42, revokedAt: '2031-01-01T00:00:00Z' }, ['42', `https://${HOST}/join/42`, null, null, 0, false, true]],
    ['"revokedAt" null, approval not the boolean true, counts as whole numbers', { code: 'c3', revokedAt: null, requiresApproval: 'true', maxUses: 5.0, useCount: 2.7 }, ['c3', `https://${HOST}/join/c3`, null, 5, 2, false, false]],
    ['an expiry with an offset', { code: 'c4', expiresAt: '2031-01-02T03:04:05+05:30' }, ['c4', `https://${HOST}/join/c4`, Date.UTC(2031, 0, 1, 21, 34, 5), null, 0, false, false]],
    ['an expiry without a zone, read as local time', { code: 'c5', expiresAt: '2031-01-02T03:04:05' }, ['c5', `https://${HOST}/join/c5`, new Date(2031, 0, 2, 3, 4, 5).getTime(), null, 0, false, false]],
    ['an expiry that is no time', { code: 'c6', expiresAt: 'next week' }, ['c6', `https://${HOST}/join/c6`, null, null, 0, false, false]],
  ])('%s', (_case, json, want) => {
    expect(fields(readInviteRecord(json as JsonObject))).toEqual(want);
  });

  it('the list keeps the order of the reply and drops invites without a code; a count that is not a number empties it', async () => {
    const listed = (invites: unknown[]) => platform.answer('GET', /\/invites$/, { json: { invites } });
    listed([{ code: 'b' }, { url: 'https://x/join/none' }, { code: '' }, { code: 'a', revokedAt: 'yesterday' }]);
    expect((await loadInviteLinks(service, 'tok1', ROOM)).map((r) => [r.code, r.isRevoked])).toEqual([
      ['b', false],
      ['a', true],
    ]);
    for (const bad of [{ code: 'a', maxUses: '10' }, { code: 'a', useCount: '3' }]) {
      listed([{ code: 'ok' }, bad]);
      expect(await loadInviteLinks(service, 'tok1', ROOM)).toEqual([]);
    }
    platform.answer('GET', /\/invites$/, { status: 500, json: { error: 'down' } });
    expect(await loadInviteLinks(service, 'tok1', ROOM)).toEqual([]);
  });
});

function Page({ onContext }: { onContext: (c: SheetContext) => void }) {
  const { sheetContext, sheetOutlet } = useSheetHost();
  onContext(sheetContext);
  return <>{sheetOutlet}</>;
}

function mountPage(session: ScreenSession | null) {
  const container = new ProviderContainer({
    overrides: [...testOverrides(), screenSessionProvider.overrideWithValue(session), agentPlatformServiceProvider.overrideWithValue(service)],
  });
  let context!: SheetContext;
  const view = render(
    <ProviderScope container={container}>
      <Page onContext={(c) => (context = c)} />
      <SnackBarHost />
    </ProviderScope>,
  );
  const open = () => {
    let closed!: Promise<void>;
    act(() => void (closed = openInviteLinksSheet(context, container, room(ROOM, { name: 'Launch', isGroup: true }))));
    return closed;
  };
  return { ...view, open };
}

/** Taps, then waits until the sheet has no request in flight: generating and revoking disable their buttons meanwhile. */
const tap = async (el: HTMLElement) => {
  fireEvent.click(el);
  await waitFor(() => expect(screen.getByTestId('invite_link_sheet').querySelectorAll('button:disabled')).toHaveLength(0));
};
const activeUrl = () => screen.queryByTestId('txt_invite_link_url')?.textContent ?? null;
const banner = () => screen.queryByTestId('invite_link_error_banner')?.textContent ?? null;
const close = () => act(async () => void fireEvent.keyDown(screen.getByTestId('invite_link_sheet'), { key: 'Escape' }));

describe('openInviteLinksSheet', () => {
  it('without a live session opens at once with no links and makes links locally, asking the platform nothing', async () => {
    const page = mountPage({ ...LIVE_SESSION, isLiveSession: false });
    page.open();
    expect(screen.getByTestId('invite_link_empty_state')).toBeTruthy();
    await tap(screen.getByTestId('btn_generate_invite_link'));
    expect(activeUrl()).toMatch(new RegExp(`^https://${HOST.replace(/\./g, '\\.')}/join/[0-9a-f]{8}-[0-9a-f]$`));
    expect(platform.requests).toEqual([]);
  });

  it('live: lists the room\'s links, creates with the expiry in UTC 24 h ahead, revokes on the platform; reopened, shows what the platform lists', async () => {
    const now = Date.UTC(2030, 5, 15, 22, 30);
    vi.spyOn(systemClock, 'now').mockReturnValue(now);
    platform.invites.invitesOf(ROOM).push({ code: 'old1', url: 'https://chat.example/join/old1', useCount: 4, maxUses: 25, requiresApproval: false });
    const page = mountPage(LIVE_SESSION);
    const closed = page.open();
    await screen.findByTestId('invite_link_sheet');
    expect(activeUrl()).toBe('https://chat.example/join/old1');

    await tap(screen.getByRole('button', { name: '24h expiry' }));
    await tap(screen.getByRole('button', { name: 'Max 10' }));
    await tap(screen.getByRole('switch', { name: 'Require admin approval to join' }));
    await tap(screen.getByTestId('btn_generate_invite_link'));
    const created = platform.invites.requests.find((r) => r.method === 'POST')!;
    // UTC with its "Z", not a local time without a zone.
    expect([created.bearer, created.body]).toEqual(['tok1', { maxUses: 10, expiresAt: '2030-06-16T22:30:00.000Z', requiresApproval: true }]);
    const code = String(platform.invites.invitesOf(ROOM)[0]['code']);
    expect(activeUrl()).toBe(`https://${new URL(platform.url).host}/join/${code}`);

    await tap(screen.getByTestId(`btn_revoke_invite_${code}`));
    expect(platform.invites.requests.filter((r) => r.method === 'DELETE').map((r) => [r.roomId, r.code])).toEqual([[ROOM, code]]);
    expect(activeUrl()).toBe('https://chat.example/join/old1');
    await close();
    await closed;

    page.open();
    await screen.findByTestId('invite_link_sheet');
    const rows = screen.getAllByTestId(/^invite_history_/).map((r) => [r.dataset.testid, r.dataset.revoked]);
    expect(rows).toEqual([
      [`invite_history_${code}`, 'true'],
      ['invite_history_old1', 'false'],
    ]);
  });

  it.each([
    ['no code in the answer', { json: { url: 'https://x/join/' } }, INVITE_EMPTY_REPLY_TEXT, null],
    ['an answer without "url": the link on the default host', { json: { code: 'k1' } }, null, `https://${HOST}/join/k1`],
    ['a failed create', { status: 500, json: { error: 'boom' } }, INVITE_CREATE_FAILED_TEXT, null],
  ])('live, %s', async (_case, answer, bannerText, url) => {
    platform.answer('POST', /\/invites$/, answer);
    mountPage(LIVE_SESSION).open();
    await screen.findByTestId('invite_link_sheet');
    await tap(screen.getByTestId('btn_generate_invite_link'));
    expect([banner(), activeUrl()]).toEqual([bannerText, url]);
  });

  it('live, a revocation the platform refuses leaves the link active under the banner', async () => {
    platform.invites.invitesOf(ROOM).push({ code: 'keep', url: 'https://chat.example/join/keep', useCount: 0, requiresApproval: false });
    platform.answer('DELETE', /\/invites\/keep$/, { status: 500, json: { error: 'boom' } });
    mountPage(LIVE_SESSION).open();
    await screen.findByTestId('invite_link_sheet');
    await tap(screen.getByTestId('btn_revoke_invite_keep'));
    expect([activeUrl(), banner(), platform.invites.invitesOf(ROOM)[0]['revokedAt']]).toEqual(['https://chat.example/join/keep', INVITE_REVOKE_FAILED_TEXT, undefined]);
  });

  it('a page gone before the list arrives opens no sheet', async () => {
    platform.answer('GET', /\/invites$/, { json: { invites: [] }, delayMs: 50 });
    const page = mountPage(LIVE_SESSION);
    const closed = page.open();
    page.unmount();
    await closed;
    expect(screen.queryByTestId('invite_link_sheet')).toBeNull();
  });
});

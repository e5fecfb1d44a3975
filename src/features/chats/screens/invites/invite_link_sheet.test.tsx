// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../../test/deferred';
import { MemoryClipboard } from '../../../../../test/doubles/memory_clipboard';
import { testOverrides, testPlatform } from '../../../../../test/doubles/test_platform';
import { AppConfig } from '../../../../core/config/app_config';
import { SnackBarHost } from '../../../../core/widgets/snack_bar_messenger';
import { ProviderContainer } from '../../../../platform/providers';
import { ProviderScope } from '../../../../platform/providers/react';
import { InviteLinkRecord } from '../../models/invite_link_record';
import { LocalDateTime } from '../../models/local_date_time';
import { InviteLinkSheet, type InviteLinkSheetProps } from './invite_link_sheet';
import { INVITE_CREATE_FAILED_TEXT, INVITE_EMPTY_REPLY_TEXT, INVITE_REVOKE_FAILED_TEXT } from './invite_link_sheet_state';

/**
 * Holds one entry per painting, shared by the mocked canvas context and the tests. The tests read
 * only its length, so the pushed value has no meaning.
 */
const paints: number[] = [];
// The spy is installed again before each test because restoring the mocks afterwards takes it
// away.
beforeEach(() => {
  // Emptied in place, since the array is a constant that the mock's clearRect also pushes to.
  // Without this, paintings counted in one test would leak into the next.
  paints.length = 0;
  // jsdom draws nothing: a recording context counts the paintings (each starts by clearing).
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ({ fillStyle: '', clearRect: () => void paints.push(1), fillRect: () => undefined }) as never);
});
afterEach(() => {
  // Unmounts the rendered trees first, while the canvas mock is still in place. A leftover sheet
  // would make the queries by test id find two elements in the next test.
  cleanup();
  // Also puts back console.error, which the test of late answers spies on.
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last, so they win over the defaults, the URL included. The URL ends
 * in the code, which lets a test name the active link by its code alone.
 */
const link = (code: string, f: Partial<ConstructorParameters<typeof InviteLinkRecord>[0]> = {}) => new InviteLinkRecord({ code, url: `https://chat.example/join/${code}`, ...f });

/**
 * Renders the sheet over a fresh container and clipboard, so nothing carries over between calls.
 * The props are spread after the defaults: a test that passes none gets no links and no server
 * callbacks, which means the local path. The snack bar host stands beside the sheet so that its
 * messages can be read from the same document.
 */
function show(props: Partial<InviteLinkSheetProps> = {}) {
  const clipboard = new MemoryClipboard();
  const container = new ProviderContainer({ overrides: testOverrides(testPlatform({ clipboard })) });
  const onClose = vi.fn();
  const view = render(
    <ProviderScope container={container}>
      <InviteLinkSheet roomName="Launch" links={[]} onClose={onClose} {...props} />
      <SnackBarHost />
    </ProviderScope>,
  );
  return { ...view, clipboard, onClose };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so a handler
 * whose awaited promises are settled gets to its end. The async act then applies the state
 * updates. A deferred answer not yet settled stays pending across a flush, which the tests of
 * running requests rely on.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Clicks and waits for the handler's asynchronous part. A test that needs to act before that part
 * runs must call fireEvent directly.
 */
const tap = async (el: HTMLElement) => {
  fireEvent.click(el);
  await flush();
};
/**
 * These helpers query the document at each call, so they see the current rendering and not an
 * element kept from before a tap.
 */
const generateButton = () => screen.getByTestId('btn_generate_invite_link');
const chip = (name: string) => screen.getByRole('button', { name });
/**
 * Null stands for a banner that is not rendered, which an empty text could not be told from
 * otherwise.
 */
const banner = () => screen.queryByTestId('invite_link_error_banner')?.textContent ?? null;
const activeUrl = () => screen.queryByTestId('txt_invite_link_url')?.textContent ?? null;
/**
 * One triple per row, top to bottom: the code, whether it is struck through, and the usage text.
 * The list is empty when the sheet renders no history, which is the case with fewer than two
 * links.
 */
const history = () =>
  screen.queryAllByTestId(/^invite_history_/).map((row) => [row.querySelector('.z-invite-code')!.textContent, row.querySelector('s') !== null, row.querySelector('.z-invite-muted')!.textContent]);

describe('the invite links sheet', () => {
  it('empty, then one local link (active, no history), then two (history newest first)', async () => {
    show();
    const empty = screen.getByTestId('invite_link_empty_state');
    // textContent joins the panel's two paragraphs with nothing between them, hence
    // "linkGenerate".
    expect(empty.textContent).toBe('No active invite linkGenerate a new invite link below to share access to Launch.');
    expect(screen.getByRole('dialog', { name: 'Invite Links • Launch' })).toBeTruthy();
    expect(screen.queryByText('Link History')).toBeNull();

    await tap(generateButton());
    const first = activeUrl()!;
    const code = first.split('/join/')[1];
    expect(first).toBe(`https://${AppConfig.defaultHomeserverHost}/join/${code}`);
    // A version 4 UUID opens with eight hex digits and a hyphen, so its first ten characters put
    // the hyphen at index 8 and one more digit after it.
    expect([code.length, code[8]]).toEqual([10, '-']);
    expect(code).toMatch(/^[0-9a-f]{8}-[0-9a-f]$/);
    expect(screen.getByTestId(`btn_revoke_invite_${code}`)).toBeTruthy();
    expect(screen.getByTestId('invite_link_pattern')).toBeTruthy();
    expect(screen.queryByText('Link History')).toBeNull();

    // The second link goes in front of the first, so the active URL changes and the list reaches
    // the two entries the history needs.
    await tap(generateButton());
    const second = activeUrl()!.split('/join/')[1];
    expect(screen.getByText('Link History')).toBeTruthy();
    expect(history()).toEqual([
      [second, false, 'Uses: 0/25'],
      [code, false, 'Uses: 0/25'],
    ]);
  });

  it('the active link is the first not revoked, even expired or used up; history strikes revoked codes and shows limits only when set', () => {
    // One hour ago, so the link is expired at the moment the sheet opens.
    const past = LocalDateTime.fromMillis(Date.now() - 3_600_000);
    // The first link is skipped as revoked. The second is taken although it is past its expiry and
    // has 10 of 10 uses, and the third never gets its turn.
    show({ links: [link('gone1', { isRevoked: true }), link('old', { expiresAt: past, maxUses: 10, useCount: 10 }), link('open', { useCount: 3 })] });
    expect(activeUrl()).toBe('https://chat.example/join/old');
    expect(history()).toEqual([
      ['gone1', true, 'Revoked'],
      ['old', false, 'Uses: 10/10'],
      ['open', false, 'Uses: 3'],
    ]);
    // Only rows not revoked can be revoked.
    expect(within(screen.getByTestId('invite_history_gone1')).queryByText('Revoke')).toBeNull();
    expect(within(screen.getByTestId('invite_history_open')).getByText('Revoke')).toBeTruthy();
  });

  it('asks the server with the chosen settings: defaults 168 h and 25 uses; a tap on the selected chip keeps it', async () => {
    // Answers with the same code every time, so the list ends up holding three links with one
    // code. The row keys stay distinct because they include the index.
    const onCreate = vi.fn<NonNullable<InviteLinkSheetProps['onCreate']>>(async () => link('srv1'));
    show({ onCreate });
    expect([chip('7d expiry'), chip('Max 25')].map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    await tap(generateButton());
    await tap(chip('24h expiry'));
    // The second tap on the same chip must leave 24 chosen; a chip that toggled would send null in
    // the next request.
    await tap(chip('24h expiry'));
    await tap(chip('Max 10'));
    await tap(screen.getByRole('switch', { name: 'Require admin approval to join' }));
    await tap(generateButton());
    await tap(chip('No expiry'));
    await tap(chip('Unlimited'));
    // The switch does toggle, so this second tap takes the approval back to false for the third
    // request.
    await tap(screen.getByRole('switch', { name: 'Require admin approval to join' }));
    await tap(generateButton());
    // The nulls of the last request come from the clear flags of copyWith. Passing null as the
    // value would keep the earlier 24 and 10, because copyWith falls back with "??".
    expect(onCreate.mock.calls.map(([r]) => r)).toEqual([
      { expiresInHours: 168, maxUses: 25, requiresApproval: false },
      { expiresInHours: 24, maxUses: 10, requiresApproval: true },
      { expiresInHours: null, maxUses: null, requiresApproval: false },
    ]);
    expect(chip('24h expiry').getAttribute('aria-pressed')).toBe('false');
  });

  it('a local link with no expiry and no limit has neither, its row reading "Uses: 0"', async () => {
    // One link is there from the start so that the generated one makes two and the history
    // appears.
    show({ links: [link('earlier')] });
    await tap(chip('No expiry'));
    await tap(chip('Unlimited'));
    await tap(generateButton());
    // Row 0 is the newest link and column 2 its usage text; with the default settings it would
    // read "Uses: 0/25".
    expect(history()[0][2]).toBe('Uses: 0');
  });

  it('"Generating..." and disabled while one generation runs; a second tap asks nothing', async () => {
    // Left unsettled so that the sheet can be observed in the middle of a generation.
    const answer = deferred<InviteLinkRecord | null>();
    const onCreate = vi.fn(() => answer.promise);
    show({ onCreate });
    await tap(generateButton());
    expect([generateButton().textContent, (generateButton() as HTMLButtonElement).disabled]).toEqual(['Generating...', true]);
    // The button is disabled by now, so the click does not reach its handler and the count stays
    // at one.
    fireEvent.click(generateButton());
    expect(onCreate).toHaveBeenCalledTimes(1);
    // Settling inside act lets the rest of the handler run and its state update render before the
    // next check.
    await act(async () => answer.resolve(link('srv1')));
    expect([generateButton().textContent, activeUrl()]).toEqual(['Generate New Invite Link', 'https://chat.example/join/srv1']);
  });

  it.each([
    ['no link from the server', async () => null, INVITE_EMPTY_REPLY_TEXT],
    ['a failed request', async () => Promise.reject(new Error('offline')), INVITE_CREATE_FAILED_TEXT],
  ])('%s shows its banner, kept by revoking and cleared only by the next generation', async (_case, failing, text) => {
    // Starts with the failing answer of the case; the same mock is given a good answer further
    // down.
    const onCreate = vi.fn<NonNullable<InviteLinkSheetProps['onCreate']>>(failing);
    show({ links: [link('a'), link('b')], onCreate, onRevoke: async () => true });
    await tap(generateButton());
    // A failure also ends the "Generating..." state and leaves the list alone, so the first link
    // is still the active one.
    expect([banner(), generateButton().textContent, activeUrl()]).toEqual([text, 'Generate New Invite Link', 'https://chat.example/join/a']);
    await tap(screen.getByTestId('btn_revoke_invite_a'));
    expect([banner(), activeUrl()]).toEqual([text, 'https://chat.example/join/b']);
    onCreate.mockImplementation(async () => link('c'));
    // The banner goes as the generation starts, before its answer is known, and the new link takes
    // the first place.
    await tap(generateButton());
    expect([banner(), activeUrl()]).toEqual([null, 'https://chat.example/join/c']);
  });

  it('a revocation the server refused leaves the link active and says so; one it took marks the link revoked', async () => {
    const onRevoke = vi.fn(async (code: string) => {
      // Only the code "a" is refused, so one sheet shows both outcomes.
      if (code === 'a') throw new Error('500');
      return true;
    });
    show({ links: [link('a'), link('b')], onRevoke });
    await tap(screen.getByTestId('btn_revoke_invite_a'));
    expect([activeUrl(), banner(), history()[0]]).toEqual(['https://chat.example/join/a', INVITE_REVOKE_FAILED_TEXT, ['a', false, 'Uses: 0']]);
    // Uses the button in the history row, where the first tap used the one in the active panel;
    // both call the same handler.
    await tap(within(screen.getByTestId('invite_history_b')).getByText('Revoke'));
    expect(history()).toEqual([
      ['a', false, 'Uses: 0'],
      ['b', true, 'Revoked'],
    ]);
    expect(onRevoke.mock.calls).toEqual([['a'], ['b']]);
  });

  it('without a server a revocation is local: the only link revoked leaves the empty panel', async () => {
    show({ links: [link('a')] });
    // With no onRevoke the optional call gives undefined, and awaiting that cannot reject, so no
    // banner appears.
    await tap(screen.getByTestId('btn_revoke_invite_a'));
    expect([screen.queryByTestId('invite_link_empty_state') !== null, banner()]).toEqual([true, null]);
  });

  it('a generation or revocation that finishes after the sheet closed changes nothing', async () => {
    const created = deferred<InviteLinkRecord | null>();
    const revoked = deferred<unknown>();
    // Only records the calls, so that an error React or the sheet logs after the unmount would
    // fail the test.
    const errors = vi.spyOn(console, 'error');
    const t = show({ links: [link('a')], onCreate: () => created.promise, onRevoke: () => revoked.promise });
    await tap(generateButton());
    await tap(screen.getByTestId('btn_revoke_invite_a'));
    // Both requests are still open here, so each handler resumes in a tree that is gone.
    t.unmount();
    // Covers both ways of ending: the generation goes through its catch branch and the revocation
    // through its normal one.
    await act(async () => {
      created.reject(new Error('late'));
      revoked.resolve(true);
    });
    expect([errors.mock.calls, screen.queryByTestId('snack_bar'), document.body.textContent]).toEqual([[], null, '']);
  });

  it('"Copy Link" puts the URL on the clipboard and says "Invite link copied"', async () => {
    const t = show({ links: [link('a')] });
    await tap(screen.getByTestId('btn_copy_invite_link'));
    expect([t.clipboard.writes, screen.getByTestId('snack_bar').textContent]).toEqual([['https://chat.example/join/a'], 'Invite link copied']);
    // Replaced on the same clipboard object the sheet already uses, so the next tap takes the
    // failure branch.
    t.clipboard.writeText = () => Promise.reject(new Error('denied'));
    await tap(screen.getByTestId('btn_copy_invite_link'));
    expect(screen.getByTestId('snack_bar').textContent).toBe('Could not copy invite link');
  });

  it('the pattern is painted again only when the active link changes', async () => {
    show({ links: [link('a'), link('b')], onRevoke: async () => true });
    expect(paints).toHaveLength(1);
    // Changing a setting renders the sheet again with the same pattern text and size, which must
    // not cause a painting.
    await tap(chip('Max 10'));
    await tap(within(screen.getByTestId('invite_history_b')).getByText('Revoke'));
    expect(paints).toHaveLength(1);
    await tap(screen.getByTestId('btn_revoke_invite_a'));
    expect(paints).toHaveLength(1); // no active link left: nothing to paint
    // The local link gets a new random code, so its URL is a text not painted before.
    await tap(generateButton());
    expect(paints).toHaveLength(2);
  });
});

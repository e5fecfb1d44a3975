// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { historyEntry, seedCallHistory } from '../../../test/call_history_fixtures';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { testOverrides } from '../../../test/doubles/test_platform';
import { TableMethodChannelHost } from '../../platform/method_channel';
import { ProviderContainer } from '../../platform/providers';
import { ProviderScope } from '../../platform/providers/react';
import { CallController, callControllerProvider } from './call_controller';
import { CallsHistoryScreen } from './calls_history_screen';
import type { CallHistoryEntry } from './models/call_history_entry';

// Without this, rows of an earlier test would stay in the page and the lookups by test id would
// find them too.
afterEach(cleanup);

// The fixture's calls are at 09:05 UTC on 7 March; the time texts read the device's zone.
const NOW = new Date(2026, 2, 7, 23, 59);

/**
 * Renders the screen over a real controller whose history is filled beforehand. The override hands
 * out that same controller, so the screen reads the seeded entries, and the fixed now keeps the
 * day words independent of the day the tests run.
 */
function show(entries: CallHistoryEntry[]) {
  const calls = new CallController({ host: new TableMethodChannelHost(), clock: new FakeClock() });
  seedCallHistory(calls, entries);
  const container = new ProviderContainer({ overrides: [...testOverrides(), callControllerProvider.overrideWith(() => calls)] });
  const onCallAgain = vi.fn();
  render(
    <ProviderScope container={container}>
      <CallsHistoryScreen onCallAgain={onCallAgain} now={() => NOW} />
    </ProviderScope>,
  );
  return { onCallAgain };
}

const row = (callId: string) => screen.getByTestId(`call_history_row_${callId}`);

describe('CallsHistoryScreen', () => {
  it('with no calls shows the heading and the one card, and no list', () => {
    show([]);
    expect(screen.getByRole('heading', { name: 'Calls' })).toBeTruthy();
    expect(screen.getByText('Recent')).toBeTruthy();
    expect(screen.getByTestId('calls_history_empty').textContent).toBe('No calls placed yet. Start a 1:1 or group call above or from any chat.');
    expect(screen.queryByTestId('calls_history_list')).toBeNull();
  });

  // Each case changes a few fields of the fixture's call. A length is shown in minutes and
  // seconds, so 125 becomes "2m 5s"; with a length of 0 the status label takes its place.
  it.each([
    ['a completed call that lasted', { durationSeconds: 125 }, 'Ada', 'Outgoing Video • 2m 5s', false, 'call_made'],
    ['a call of no length shows its label', { durationSeconds: 0, statusLabel: 'Completed', isOutgoing: false, mediaKind: 'audio' as const }, 'Ada', 'Incoming Audio • Completed', false, 'call_received'],
    ['a declined call is missed', { durationSeconds: 0, statusLabel: 'Declined' }, 'Ada', 'Outgoing Video • Declined', true, 'call_missed'],
    ['an incoming call is titled by its caller', { isOutgoing: false, callerName: 'Ann', statusLabel: 'Missed' }, 'Ann', 'Incoming Video • Missed', true, 'call_missed'],
    ['a shared screen is said', { durationSeconds: 3, includedScreenShare: true }, 'Ada', 'Outgoing Video • 3s • Screen shared', false, 'call_made'],
  ])('%s', (_case, fields, title, text, missed, glyph) => {
    show([historyEntry({ callId: 'c1', ...fields })]);
    const r = row('c1');
    const subtitle = within(r).getByTestId('call_history_subtitle');
    // The time is the last part after a bullet, and the pattern cuts off just that part, because
    // it depends on the zone. "Outgoing Video • 3s • Screen shared" thus keeps its inner bullets.
    expect([
      r.querySelector('.z-calls-title')?.textContent,
      // The avatar keeps the peer's name.
      within(r).getByRole('img').getAttribute('aria-label'),
      subtitle.textContent?.replace(/ • [^•]+$/, ''),
      subtitle.classList.contains('z-calls-missed'),
      subtitle.querySelector('svg')?.getAttribute('data-glyph'),
    ]).toEqual([title, 'Ada', text, missed, glyph]);
    // The day follows the device's zone: twelve hours behind UTC, 09:05 on 7 March is 21:05 on 6
    // March, hence "Yesterday" beside "Today".
    expect(subtitle.textContent).toMatch(/ • (Today|Yesterday|7 Mar), \d\d:\d\d$/);
  });

  it('a row calls again by voice or by video', () => {
    const entries = [historyEntry({ callId: 'c1' }), historyEntry({ callId: 'c2', roomId: '!group_x:hs' })];
    const t = show(entries);
    fireEvent.click(within(row('c2')).getByTestId('btn_call_again_audio'));
    fireEvent.click(within(row('c1')).getByTestId('btn_call_again_video'));
    // The third argument is a function, so it is called here; it answers true while the screen is
    // still mounted.
    expect(t.onCallAgain.mock.calls.map(([e, kind, isShown]) => [e.callId, kind, isShown()])).toEqual([
      ['c2', 'audio', true],
      ['c1', 'video', true],
    ]);
    // The lookups are the real check, since getByTitle throws when a title is missing or found
    // twice in the row.
    expect([within(row('c1')).getByTitle('Audio call'), within(row('c1')).getByTitle('Video call')]).toHaveLength(2);
  });

  it('lists 10,000 calls newest first with a bounded number of rows in the page', () => {
    show(Array.from({ length: 10_000 }, (_, i) => historyEntry({ callId: `c${i}`, peerName: `Peer ${i}` })));
    // The pattern is anchored to the row prefix, so the subtitles and buttons inside the rows are
    // not counted.
    const rows = screen.getAllByTestId(/^call_history_row_/);
    expect(rows[0].getAttribute('data-testid')).toBe('call_history_row_c0');
    // Far below 10,000: only a window of the list may be in the page, or a long history would slow
    // it down.
    expect(rows.length).toBeLessThan(30);
  });
});

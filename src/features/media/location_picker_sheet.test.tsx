// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaAnswer } from '../../../test/doubles/memory_media_host';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { mediaRig, renderSheet } from '../../../test/media_fixture';
import type { LocationShareMeta } from '../chats/models/location_share_meta';
import { LocationPickerSheet } from './location_picker_sheet';
import { gpsStatus } from './location_rules';

// Unmounts the sheet after each test; one left in the document would make the next getByTestId
// find two matches.
afterEach(cleanup);

/**
 * The sheet asks for the position from an animation frame, so flushing promises alone would not
 * get there. A real 30 ms wait inside act leaves time for the frame, the answer and the state
 * updates that follow.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 30)));
/**
 * Date.UTC counts months from 0, so 2 is March. The value matters only for the expiry of a live
 * beacon.
 */
const NOW = Date.UTC(2026, 2, 5, 10, 0);

async function open(answer: MediaAnswer) {
  const rig = mediaRig();
  // Has to come before the render, since the sheet asks by itself once shown.
  rig.host.answer('getCurrentLocation', answer);
  const shared: LocationShareMeta[] = [];
  renderSheet(rig, (close) => <LocationPickerSheet onShare={(m) => void shared.push(m)} onClose={close} clock={new FakeClock(NOW)} />);
  await settle();
  // These helpers query the document on each call, so they read the current render and not the one
  // from when the sheet opened.
  const text = (key: string) => screen.getByTestId(key).textContent;
  const label = () => (screen.getByTestId('input_location_label') as HTMLInputElement).value;
  const submit = async () => {
    fireEvent.click(screen.getByTestId('btn_share_location_submit'));
    await settle();
  };
  return { rig, shared, text, label, submit };
}

describe('the location picker', () => {
  // The label used to keep "Fetching current GPS...", which a send then shared as the place's name.
  it.each([
    ['no locator', { missing: true } as const],
    ['a refused permission', { error: 'LOCATION_UNAVAILABLE', message: 'User denied Geolocation' }],
    ['no answer', { reply: null }],
  ])('%s: the pinned coordinates, the status, an empty label, and a send of "Pinned Location"', async (_case, answer) => {
    const t = await open(answer);
    // All three answers end in the same state: the default position stays, shown with five
    // decimals, and the waiting text is cleared from the label field.
    expect([t.text('txt_location_coordinates'), t.text('txt_location_status'), t.label()]).toEqual(['19.06580, 72.86440', 'Using pinned coordinates (GPS permission unavailable)', '']);
    await t.submit();
    // The label was empty at the send, and the share carries "Pinned Location" in its place.
    expect(t.shared.map((m) => [m.lat, m.lng, m.label, m.isLive, m.expiresAt])).toEqual([[19.0658, 72.8644, 'Pinned Location', false, null]]);
    expect(screen.queryByTestId('location_picker_sheet')).toBeNull();
  });

  it('a position with accuracy 8.5 m: its coordinates, "GPS locked (±9m)" and its label', async () => {
    // Accuracy is rounded to whole metres, 8.5 to 9. The generated label uses four decimals and
    // the coordinate line five, so 77.59456 reads 77.5946 in the label and in full on the line.
    const t = await open({ reply: { lat: 12.97159, lng: 77.59456, accuracy: 8.5, provider: 'gps' } });
    expect([t.text('txt_location_coordinates'), t.text('txt_location_status'), t.label()]).toEqual(['12.97159, 77.59456', 'GPS locked (±9m)', 'Current GPS (12.9716, 77.5946)']);
  });

  // Without an accuracy the bracket is left out. 12.4 rounds down to 12 and 0.5 up to 1.
  it.each([
    [null, 'GPS locked'],
    [12.4, 'GPS locked (±12m)'],
    [0.5, 'GPS locked (±1m)'],
  ])('accuracy %s reads %s', (accuracy, status) => {
    expect(gpsStatus({ lat: 0, lng: 0, accuracy })).toBe(status);
  });

  it('a typed label goes with the spaces around it removed', async () => {
    const t = await open({ reply: { lat: 1, lng: 2 } });
    // Replaces the label that the found position had filled in, "Current GPS (1.0000, 2.0000)".
    fireEvent.change(screen.getByTestId('input_location_label'), { target: { value: '  Gate 4  ' } });
    await t.submit();
    expect(t.shared[0].label).toBe('Gate 4');
  });

  it('a live beacon: three chips with "1 hour" chosen, its button and expiry follow the chip; back to static has none', async () => {
    const t = await open({ reply: { lat: 1, lng: 2 } });
    expect(t.text('btn_share_location_submit')).toBe('Send Pinned Location');
    fireEvent.click(screen.getByRole('radio', { name: 'Live Beacon' }));
    // Read through a function because aria-pressed changes when another chip is chosen.
    const chips = () => ['live_ttl_15', 'live_ttl_60', 'live_ttl_480'].map((k) => [screen.getByTestId(k).textContent, screen.getByTestId(k).getAttribute('aria-pressed')]);
    expect(chips()).toEqual([['15 min', 'false'], ['1 hour', 'true'], ['8 hours', 'false']]);
    expect(t.text('btn_share_location_submit')).toBe('Share Live Location (60 min)');
    fireEvent.click(screen.getByTestId('live_ttl_480'));
    expect(t.text('btn_share_location_submit')).toBe('Share Live Location (480 min)');
    await t.submit();
    // 480 minutes are 8 × 3,600,000 = 28,800,000 ms, counted from the injected clock's time.
    expect([t.shared[0].isLive, t.shared[0].expiresAt?.epochMs]).toEqual([true, NOW + 8 * 3600_000]);
  });

  it('a static pin has no expiry, whatever chip was chosen before', async () => {
    const t = await open({ reply: { lat: 1, lng: 2 } });
    fireEvent.click(screen.getByRole('radio', { name: 'Live Beacon' }));
    fireEvent.click(screen.getByTestId('live_ttl_15'));
    // Going back to static hides the chips but leaves the 15 minutes in the sheet's state, so the
    // missing expiry must come from the mode and not from a reset lifetime.
    fireEvent.click(screen.getByRole('radio', { name: 'Static Pin' }));
    expect(screen.queryByTestId('live_ttl_15')).toBeNull();
    await t.submit();
    expect([t.shared[0].isLive, t.shared[0].expiresAt]).toEqual([false, null]);
  });

  it('"Use GPS" asks again; a failed ask later keeps a label already found or typed', async () => {
    const t = await open({ reply: { lat: 1, lng: 2, accuracy: 3 } });
    // Changes the answer for the second ask only; the first has already been given by the time
    // open returns.
    t.rig.host.answer('getCurrentLocation', { missing: true });
    fireEvent.click(screen.getByTestId('btn_fetch_gps_location'));
    await settle();
    // Two asks: the automatic one and the tap. The second finds nothing, so only the status
    // changes, and the coordinates and label of the first stay.
    expect([t.rig.host.argsOf('getCurrentLocation').length, t.text('txt_location_status'), t.label(), t.text('txt_location_coordinates')]).toEqual([2, 'Using pinned coordinates (GPS permission unavailable)', 'Current GPS (1.0000, 2.0000)', '1.00000, 2.00000']);
  });

  it('sends while a fetch runs; a fetch ending after the sheet closed changes nothing', async () => {
    const rig = mediaRig();
    let answer: (v: unknown) => void = () => undefined;
    // The reply stays pending until the test calls answer. The resolver is captured only when the
    // sheet asks, so the settle after rendering has to come before answer is used.
    rig.host.answer('getCurrentLocation', { reply: () => new Promise((r) => (answer = r)) });
    const shared: LocationShareMeta[] = [];
    renderSheet(rig, (close) => <LocationPickerSheet onShare={(m) => void shared.push(m)} onClose={close} />);
    await settle();
    expect((screen.getByTestId('btn_fetch_gps_location') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('btn_share_location_submit'));
    // Arrives after the send has closed the sheet, so the sheet must drop it.
    answer({ lat: 5, lng: 6 });
    await settle();
    // The share is built from the state at the tap, so it carries the default latitude 19.0658 and
    // not the 5 that came later.
    expect(shared.map((m) => [m.lat, m.label])).toEqual([[19.0658, 'Fetching current GPS...']]);
  });
});

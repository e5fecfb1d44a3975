// The location picker: asks the device for its position once it is shown (and again on
// "Use GPS"), shows the coordinates, and shares a static pin or a live beacon with a chosen
// lifetime. A live beacon is one message carrying its expiry; no later positions are sent.
import { useEffect, useRef, useState } from 'react';
import { BottomSheet, BottomSheetTitle } from '../../core/widgets/bottom_sheet';
import { appPlatformProvider } from '../../platform/app_platform';
import { systemClock, type Clock } from '../../platform/clock';
import { errorText } from '../../platform/errors';
import { useProviderContainer } from '../../platform/providers/react';
import type { LocationShareMeta } from '../chats/models/location_share_meta';
import { LocationGlyph, MyLocationGlyph, ShareLocationGlyph } from '../chats/screens/chat_icons';
import { buildLocationShare, coordinatesText, DEFAULT_POSITION, gpsLabel, gpsStatus, INITIAL_LABEL, LIVE_LIFETIMES, NO_GPS_STATUS, shareButtonLabel } from './location_rules';
import { nativeMediaBridgeProvider } from './native_media_bridge';
import './media_sheets.css';

export interface LocationPickerSheetProps {
  onShare: (meta: LocationShareMeta) => void;
  onClose: () => void;
  /**
   * Read once per share to work out a beacon's expiry; tests pass a fixed one to get a predictable
   * time.
   */
  clock?: Clock;
}

/**
 * Position, label and mode are separate states that meet only in share, so the user can edit or
 * send at any moment, even during a fetch. Until a position is found the sheet works with
 * DEFAULT_POSITION.
 */
export function LocationPickerSheet({ onShare, onClose, clock = systemClock }: LocationPickerSheetProps) {
  const container = useProviderContainer();
  const [isLive, setIsLive] = useState(false);
  // Kept when the mode goes back to static, so a chosen lifetime is still selected if the user
  // returns to the live beacon.
  const [liveMinutes, setLiveMinutes] = useState(60);
  const [position, setPosition] = useState<{ lat: number; lng: number }>(DEFAULT_POSITION);
  // Null means there is nothing to report about GPS, and the card then shows the encryption line
  // instead.
  const [status, setStatus] = useState<string | null>(null);
  const [fetching, setFetching] = useState(false);
  // INITIAL_LABEL also works as a marker: a label still equal to it has been neither typed nor
  // found.
  const [label, setLabel] = useState(INITIAL_LABEL);
  // fetchCurrentGps sees the label of the render it started in, which is out of date once its
  // await returns. The ref, rewritten on each render, gives it the current one: "Gate 4" typed
  // during a fetch that then fails is kept.
  const labelRef = useRef(label);
  labelRef.current = label;
  const mounted = useRef(false);

  // Used for the automatic ask and for the button. A thrown error and an empty answer end the same
  // way, with the previous position left in place. A found position replaces coordinates, label
  // and status together, including a label the user typed.
  const fetchCurrentGps = async () => {
    setFetching(true);
    setStatus(null);
    let found;
    try {
      found = await container.read(nativeMediaBridgeProvider).getCurrentLocation();
    } catch (e) {
      // A malformed answer is no position; the sheet stays usable.
      container.read(appPlatformProvider).log({ message: `location: ${errorText(e)}`, name: 'media', level: 900, error: e });
      found = null;
    }
    // The sheet can close while the device is still answering. This check must stay after the
    // await and before the first state change, so that a late answer is dropped.
    if (!mounted.current) return;
    setFetching(false);
    if (!found) {
      setStatus(NO_GPS_STATUS);
      // The waiting text is no place name: without a position the pin is sent as "Pinned Location".
      if (labelRef.current === INITIAL_LABEL) setLabel('');
      return;
    }
    setPosition({ lat: found.lat, lng: found.lng });
    setLabel(gpsLabel(found));
    setStatus(gpsStatus(found));
  };

  useEffect(() => {
    // Set here and not as the ref's initial value, because React's strict mode in development runs
    // an effect, its cleanup and the effect again on the same refs. Without this line the flag
    // would stay false after that and each answer would be dropped.
    mounted.current = true;
    // The callback checks the flag, and the cleanup cancels the frame, so a sheet removed before
    // its first frame never asks the device.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void fetchCurrentGps();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The share is built first, from the values on screen, then the sheet closes and the result is
  // handed on. The clock is read at the tap, so a beacon's lifetime counts from sending and not
  // from opening the sheet: 60 minutes end 3,600,000 ms after the tap.
  const share = () => {
    const meta = buildLocationShare({ ...position, label, isLive, liveMinutes, nowMs: clock.now() });
    onClose();
    onShare(meta);
  };

  // A running fetch disables only the "Use GPS" button, which prevents overlapping asks; the send
  // button stays usable. The lifetime chips exist only in live mode, and the same isLive and
  // liveMinutes drive both the send button's text and the share, so the two agree.
  return (
    <BottomSheet testId="location_picker_sheet" onClose={onClose} bodyClassName="z-media-sheet">
      <div className="z-media-sheet-header">
        <span style={{ color: 'var(--zantrel-success)' }}>
          <LocationGlyph size={22} />
        </span>
        <BottomSheetTitle className="z-title-large z-media-sheet-title">Share Location</BottomSheetTitle>
        <button type="button" className="z-gps-button" data-testid="btn_fetch_gps_location" disabled={fetching} onClick={() => void fetchCurrentGps()}>
          {fetching ? <span className="z-spinner" data-testid="spinner_gps" /> : <MyLocationGlyph size={18} />}
          Use GPS
        </button>
      </div>
      <div className="z-location-card">
        <span className="z-location-pin">
          <LocationGlyph size={22} />
        </span>
        <span className="z-location-text">
          <span className="z-location-coords" data-testid="txt_location_coordinates">
            {coordinatesText(position.lat, position.lng)}
          </span>
          <span className="z-location-status" data-testid="txt_location_status">
            {status ?? 'Protected with end-to-end encryption'}
          </span>
        </span>
      </div>
      <div className="z-segmented" role="radiogroup" aria-label="Location mode" data-testid="location_mode_toggle">
        {(
          [
            ['Static Pin', false],
            ['Live Beacon', true],
          ] as const
        ).map(([text, value]) => (
          <button key={text} type="button" role="radio" aria-checked={isLive === value} onClick={() => setIsLive(value)}>
            {text}
          </button>
        ))}
      </div>
      <label className="z-location-field">
        Location label
        <input className="z-text-field" data-testid="input_location_label" placeholder="Pinned Location" value={label} onChange={(e) => setLabel(e.currentTarget.value)} />
      </label>
      {isLive ? (
        <div className="z-location-chips" role="group" aria-label="Live location lifetime">
          {LIVE_LIFETIMES.map((l) => (
            <button key={l.minutes} type="button" className="z-chip" data-testid={`live_ttl_${l.minutes}`} aria-pressed={l.minutes === liveMinutes} onClick={() => setLiveMinutes(l.minutes)}>
              {l.label}
            </button>
          ))}
        </div>
      ) : null}
      <button type="button" className="z-button z-button-filled z-location-submit" data-testid="btn_share_location_submit" onClick={share}>
        {isLive ? <ShareLocationGlyph size={18} /> : <LocationGlyph size={18} />}
        {shareButtonLabel(isLive, liveMinutes)}
      </button>
    </BottomSheet>
  );
}

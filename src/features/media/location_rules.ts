// The location picker's texts and the share it builds, apart from the sheet.
import { LocalDateTime } from '../chats/models/local_date_time';
import { LocationShareMeta } from '../chats/models/location_share_meta';
import type { NativeGpsLocation } from './native_media_types';

/** Where the picker stands until the device gives a position. */
export const DEFAULT_POSITION = { lat: 19.0658, lng: 72.8644 } as const;
export const INITIAL_LABEL = 'Fetching current GPS...';
export const NO_GPS_STATUS = 'Using pinned coordinates (GPS permission unavailable)';
export const LIVE_LIFETIMES: readonly { minutes: number; label: string }[] = [
  { minutes: 15, label: '15 min' },
  { minutes: 60, label: '1 hour' },
  { minutes: 480, label: '8 hours' },
];

export function coordinatesText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** The label a found position puts into the field. */
export function gpsLabel(position: NativeGpsLocation): string {
  return `Current GPS (${position.lat.toFixed(4)}, ${position.lng.toFixed(4)})`;
}

/** "GPS locked", with the accuracy in whole metres (halves away from zero) when the device gave one. */
export function gpsStatus(position: NativeGpsLocation): string {
  if (position.accuracy === null) return 'GPS locked';
  const metres = Math.sign(position.accuracy) * Math.round(Math.abs(position.accuracy));
  return `GPS locked (±${metres}m)`;
}

export function shareButtonLabel(isLive: boolean, liveMinutes: number): string {
  return isLive ? `Share Live Location (${liveMinutes} min)` : 'Send Pinned Location';
}

/** The share as sent: the trimmed label ("Pinned Location" when empty); a live beacon expires `liveMinutes` after `nowMs`. */
export function buildLocationShare(o: { lat: number; lng: number; label: string; isLive: boolean; liveMinutes: number; nowMs: number }): LocationShareMeta {
  const label = o.label.trim();
  return new LocationShareMeta({
    lat: o.lat,
    lng: o.lng,
    label: label === '' ? 'Pinned Location' : label,
    isLive: o.isLive,
    expiresAt: o.isLive ? LocalDateTime.fromMillis(o.nowMs + o.liveMinutes * 60_000) : null,
  });
}

// The values the media channel answers with, and how a reply map becomes one.
import { FormatError } from '../../platform/errors';

export interface NativePickedFile {
  path: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  durationSeconds: number | null;
}

export interface NativePickResult {
  file: NativePickedFile | null;
  unsupported: boolean;
  errorMessage: string | null;
}

export interface NativeGpsLocation {
  lat: number;
  lng: number;
  accuracy: number | null;
}

export function isReplyMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optional<T>(map: Record<string, unknown>, key: string, type: 'string' | 'number', integer = false): T | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== type || (integer && !Number.isInteger(v))) throw new FormatError(`"${key}" of the reply is a ${typeof v}, not a ${integer ? 'integer' : type}`);
  return v as T;
}

/** The five keys of a picked file, each with its default when missing or null. */
export function parseFileMap(map: Record<string, unknown>): NativePickedFile {
  return {
    path: optional<string>(map, 'path', 'string') ?? '',
    fileName: optional<string>(map, 'fileName', 'string') ?? 'attachment',
    mimeType: optional<string>(map, 'mimeType', 'string') ?? 'application/octet-stream',
    sizeBytes: optional<number>(map, 'sizeBytes', 'number', true) ?? 0,
    durationSeconds: optional<number>(map, 'durationSeconds', 'number', true),
  };
}

/** A position; null when "lat" or "lng" is missing. */
export function parseLocationMap(map: Record<string, unknown>): NativeGpsLocation | null {
  const lat = optional<number>(map, 'lat', 'number');
  const lng = optional<number>(map, 'lng', 'number');
  // Without both there is no position, whatever else the reply holds.
  if (lat === null || lng === null) return null;
  const accuracy = optional<number>(map, 'accuracy', 'number');
  optional<string>(map, 'provider', 'string');
  return { lat, lng, accuracy };
}

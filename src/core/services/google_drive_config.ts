// Where the Google Drive v3 REST API is reached: the build's VITE_GOOGLE_DRIVE_BASE_URL, or
// Google's host. Tests give the service a fake's address instead.
import { trimBaseUrl } from '../network/uri_encoding';

type BuildEnv = Partial<Record<'VITE_GOOGLE_DRIVE_BASE_URL', string>>;

// Outside Vite (Node tools, benchmarks) import.meta.env does not exist; the build replaces this exact text.
const buildEnv: BuildEnv = (import.meta.env as BuildEnv | undefined) ?? {};

export const DEFAULT_GOOGLE_DRIVE_BASE_URL = 'https://www.googleapis.com';

function builtIn(value: string | undefined): string {
  const text = value?.trim();
  if (!text) return DEFAULT_GOOGLE_DRIVE_BASE_URL;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.host === '') return DEFAULT_GOOGLE_DRIVE_BASE_URL;
  } catch {
    return DEFAULT_GOOGLE_DRIVE_BASE_URL;
  }
  return trimBaseUrl(text);
}

export const googleDriveBaseUrl = builtIn(buildEnv.VITE_GOOGLE_DRIVE_BASE_URL);

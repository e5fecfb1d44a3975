// A room id in a location: written with URI component encoding, read back by decoding the
// raw path segment exactly once, so an id holding "%" (or "%2F") comes back unchanged.
export function roomPath(roomId: string, rest = ''): string {
  return `/chats/${encodeURIComponent(roomId)}${rest}`;
}

/**
 * The decoded segment at `index` of a raw (still encoded) path: "" when missing, null when
 * its escapes are malformed (the location then shows the not-found page).
 */
export function pathSegment(rawPath: string, index: number): string | null {
  const segment = rawPath.split('/')[index] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** Whether every segment of a raw path decodes. */
export function isDecodablePath(rawPath: string): boolean {
  return rawPath.split('/').every((_s, i) => pathSegment(rawPath, i) !== null);
}

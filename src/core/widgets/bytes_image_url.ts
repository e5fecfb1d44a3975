// Image bytes as a URL an <img> can load: an object URL, revoked when the view lets go.
import { useEffect, useState } from 'react';
import { base64Encode } from '../../platform/base64';

/** A URL of the bytes and the call that lets it go. */
export interface BytesUrl {
  url: string;
  revoke: () => void;
}

export function bytesImageUrl(bytes: Uint8Array): BytesUrl {
  if (typeof URL.createObjectURL !== 'function') {
    // Hosts without object URLs (a test DOM) still get a loadable address.
    return { url: `data:application/octet-stream;base64,${base64Encode(bytes)}`, revoke: () => undefined };
  }
  // The view itself: the blob takes its own copy, so a second one here would only cost.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

export function useBytesImageUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = bytesImageUrl(bytes);
    setUrl(made.url);
    return made.revoke;
  }, [bytes]);
  return url;
}

// Image bytes as a URL an <img> can load: an object URL, revoked when the view lets go.
import { useEffect, useState } from 'react';
import { base64Encode } from '../../platform/base64';

export function useBytesImageUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    if (typeof URL.createObjectURL !== 'function') {
      // Hosts without object URLs (a test DOM) still get a loadable address.
      setUrl(`data:application/octet-stream;base64,${base64Encode(bytes)}`);
      return;
    }
    const objectUrl = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [bytes]);
  return url;
}

// An avatar thumbnail by mxc URI, from the shared cache or one download; the fallback
// stays until bytes arrive, and stays for good when none come.
import { useEffect, useState, type ReactNode } from 'react';
import { useProvider } from '../../platform/providers/react';
import { avatarImageCacheProvider, avatarThumbnailSourceProvider } from './avatar_image_cache';
import { useBytesImageUrl } from './bytes_image_url';

export interface MxcAvatarImageProps {
  mxcUrl: string;
  size: number;
  fallback: ReactNode;
}

/**
 * Keeps the bytes together with the URI they belong to, so that one avatar's picture is never
 * drawn for another when `mxcUrl` changes on a mounted component.
 */
export function MxcAvatarImage({ mxcUrl, size, fallback }: MxcAvatarImageProps) {
  const cache = useProvider(avatarImageCacheProvider);
  const source = useProvider(avatarThumbnailSourceProvider);
  // Reading the cache here gives the first render its bytes when they are already held, without
  // waiting for the effect.
  const [shown, setShown] = useState<{ uri: string; bytes: Uint8Array } | null>(() => {
    const held = cache.get(mxcUrl);
    return held ? { uri: mxcUrl, bytes: held } : null;
  });
  useEffect(() => {
    let live = true;
    const held = cache.get(mxcUrl);
    if (held) {
      // Returning the same state object lets React skip an update when the initial state already
      // holds these bytes.
      setShown((s) => (s?.uri === mxcUrl && s.bytes === held ? s : { uri: mxcUrl, bytes: held }));
    } else {
      setShown(null);
      void cache.load(mxcUrl, source).then((bytes) => {
        // After a change of URI or an unmount, a late result is dropped here.
        if (live && bytes) setShown({ uri: mxcUrl, bytes });
      });
    }
    return () => {
      live = false;
    };
  }, [mxcUrl, cache, source]);
  // The render right after a URI change still has the old state, as the effect has not run yet;
  // this check gives the fallback meanwhile.
  const bytes = shown?.uri === mxcUrl ? shown.bytes : null;
  const url = useBytesImageUrl(bytes);
  return (
    <div style={{ position: 'relative', width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-mxc-loaded={url ? 'yes' : 'no'}>
      {url ? <img src={url} alt="" width={size} height={size} style={{ objectFit: 'cover' }} /> : fallback}
    </div>
  );
}

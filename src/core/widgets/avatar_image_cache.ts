// Avatar thumbnails by mxc URI, shared by every avatar of the app so that each URI is
// fetched once. Held to the media cache's byte budget, oldest out, and emptied with the
// media and profile caches (Clear Cache, sign-out).
import { Provider } from '../../platform/providers';

/** The chat engine's in-memory media budget. */
export const MEDIA_CACHE_BUDGET_BYTES = 52_428_800;

/** Where avatar bytes come from: the chat engine's thumbnail download (bytes, or null for none). */
export interface AvatarThumbnailSource {
  downloadThumbnailOrMedia(mxcUrl: string, width: number, height: number): Promise<Uint8Array | null>;
}

export const AVATAR_THUMBNAIL_EDGE = 160;

export class AvatarImageCache {
  // Map order is age: a hit moves its entry to the young end.
  private readonly entries = new Map<string, Uint8Array>();
  private readonly pending = new Map<string, Promise<Uint8Array | null>>();
  private total = 0;
  // Bumped by clear(), so a download that started before it is not put back afterwards.
  private generation = 0;
  private readonly clearListeners = new Set<() => void>();

  constructor(readonly budgetBytes: number = MEDIA_CACHE_BUDGET_BYTES) {}

  get byteCount(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  get(mxcUrl: string): Uint8Array | undefined {
    const bytes = this.entries.get(mxcUrl);
    if (bytes) {
      this.entries.delete(mxcUrl);
      this.entries.set(mxcUrl, bytes);
    }
    return bytes;
  }

  /**
   * Keeps the bytes, dropping the oldest entries until the total fits the budget. Bytes larger
   * than the whole budget, or empty, are not kept, and an older value under the URI stays.
   */
  put(mxcUrl: string, bytes: Uint8Array): void {
    if (bytes.length === 0 || bytes.length > this.budgetBytes) return;
    this.remove(mxcUrl);
    this.entries.set(mxcUrl, bytes);
    this.total += bytes.length;
    for (const [oldest] of this.entries) {
      if (this.total <= this.budgetBytes) break;
      this.remove(oldest);
    }
  }

  /** Empties the cache, then tells those that keep caches beside it (the chat engine's profiles). */
  clear(): void {
    this.entries.clear();
    this.pending.clear();
    this.total = 0;
    this.generation++;
    for (const listener of [...this.clearListeners]) listener();
  }

  /**
   * Runs the listener after each clear, whoever asked for it (Clear Cache in the settings,
   * sign-out); gives the call that stops it.
   */
  onClear(listener: () => void): () => void {
    const entry = (): void => listener();
    this.clearListeners.add(entry);
    return () => this.clearListeners.delete(entry);
  }

  /**
   * The bytes for the URI: held ones at once, else one download shared by every caller
   * asking meanwhile. Empty bytes, null and failures give null.
   */
  load(mxcUrl: string, source: AvatarThumbnailSource): Promise<Uint8Array | null> {
    const held = this.get(mxcUrl);
    if (held) return Promise.resolve(held);
    const inFlight = this.pending.get(mxcUrl);
    if (inFlight) return inFlight;
    const generation = this.generation;
    // Started on a later tick, so even a source that throws at once settles through here.
    const request: Promise<Uint8Array | null> = Promise.resolve()
      .then(() => source.downloadThumbnailOrMedia(mxcUrl, AVATAR_THUMBNAIL_EDGE, AVATAR_THUMBNAIL_EDGE))
      .then(
        (bytes) => {
          if (!bytes || bytes.length === 0) return null;
          if (generation === this.generation) this.put(mxcUrl, bytes);
          return bytes;
        },
        () => null,
      )
      .finally(() => {
        if (this.pending.get(mxcUrl) === request) this.pending.delete(mxcUrl);
      });
    this.pending.set(mxcUrl, request);
    return request;
  }

  private remove(mxcUrl: string): void {
    const bytes = this.entries.get(mxcUrl);
    if (!bytes) return;
    this.entries.delete(mxcUrl);
    this.total -= bytes.length;
  }
}

export const avatarImageCacheProvider = new Provider(() => new AvatarImageCache(), 'avatarImageCacheProvider');

/** Without the chat engine's download (the app wires it), avatars keep their fallback. */
export const avatarThumbnailSourceProvider = new Provider<AvatarThumbnailSource>(() => ({ downloadThumbnailOrMedia: async () => null }), 'avatarThumbnailSourceProvider');

/**
 * Empties the avatar bytes with the other media and profile caches. The chat engine's
 * `clearMediaAndProfileCaches` calls this beside emptying its own maps.
 */
export function clearMediaAndProfileCaches(cache: AvatarImageCache): void {
  cache.clear();
}

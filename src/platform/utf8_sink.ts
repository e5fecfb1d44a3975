// A growing byte buffer that texts are written into as UTF-8, with room kept in front of the
// content for a header laid out there later, and behind it on request. Large files are built
// in it part by part, never as one text: an engine's strings end near 512 MiB.

const encoder = new TextEncoder();

const MIN_CAPACITY = 256;

export class Utf8Sink {
  private bytes: Uint8Array;
  private end: number;
  private readonly headRoom: number;

  /** `capacity` is a first guess at the content's length; the buffer grows past it as needed. */
  constructor(options: { headRoom?: number; capacity?: number } = {}) {
    this.headRoom = options.headRoom ?? 0;
    this.bytes = new Uint8Array(this.headRoom + Math.max(MIN_CAPACITY, Math.ceil(options.capacity ?? 0)));
    this.end = this.headRoom;
  }

  /** Bytes of content written so far. */
  get length(): number {
    return this.end - this.headRoom;
  }

  /** The content, as a view that a later write may leave behind. */
  get content(): Uint8Array {
    return this.bytes.subarray(this.headRoom, this.end);
  }

  writeText(text: string): void {
    let rest = text;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, this.bytes.subarray(this.end));
      this.end += written;
      if (read === rest.length) return;
      // encodeInto stops before a character that does not fit whole, never inside one.
      rest = rest.slice(read);
      this.grow(rest.length * 3);
    }
  }

  writeBytes(bytes: Uint8Array): void {
    this.grow(bytes.length);
    this.bytes.set(bytes, this.end);
    this.end += bytes.length;
  }

  /**
   * The whole buffer: the head room, the content from there, then at least `tailRoom` free
   * bytes. It starts at the start of its own ArrayBuffer.
   */
  bufferWithTailRoom(tailRoom: number): Uint8Array {
    this.grow(tailRoom);
    return this.bytes;
  }

  /** Makes room for `extra` more bytes; grows by half at least, so many small writes copy little. */
  private grow(extra: number): void {
    const needed = this.end + extra;
    if (needed <= this.bytes.length) return;
    const next = new Uint8Array(Math.max(needed, Math.floor(this.bytes.length * 1.5)));
    next.set(this.bytes.subarray(0, this.end));
    this.bytes = next;
  }
}

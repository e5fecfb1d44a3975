// Work that must not hold up the UI loop, each run as one job on a short-lived worker: a
// Web Worker in the browser, a worker thread on Node. The worker is made for the job and
// ended when it answers, so nothing of a passphrase outlives it there.

/** PBKDF2-HMAC-SHA256 (RFC 8018 section 5.2) over bytes; `lengthBytes` of output. */
export interface Pbkdf2Job {
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  lengthBytes: number;
}

export interface BackgroundJobs {
  /** Derives the key on a fresh worker; rejects when the worker fails or refuses the job. */
  pbkdf2Sha256(job: Pbkdf2Job): Promise<Uint8Array>;
}

/** The message a PBKDF2 worker is sent. The buffers are copies owned by the message. */
export interface Pbkdf2JobMessage {
  password: ArrayBuffer;
  salt: ArrayBuffer;
  iterations: number;
  lengthBytes: number;
}

/** What a PBKDF2 worker answers: the derived bytes, or the failure's text. */
export type Pbkdf2JobAnswer = { ok: true; bits: ArrayBuffer } | { ok: false; error: string };

export function pbkdf2JobMessage(job: Pbkdf2Job): Pbkdf2JobMessage {
  return {
    password: new Uint8Array(job.password).buffer,
    salt: new Uint8Array(job.salt).buffer,
    iterations: job.iterations,
    lengthBytes: job.lengthBytes,
  };
}

/** The job itself, on WebCrypto; run inside each worker. */
export async function runPbkdf2Job(message: Pbkdf2JobMessage): Promise<Pbkdf2JobAnswer> {
  try {
    const key = await crypto.subtle.importKey('raw', message.password, 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: message.salt, iterations: message.iterations }, key, message.lengthBytes * 8);
    return { ok: true, bits };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

/** A worker's failure to derive, passed on to the caller. */
export class BackgroundJobException extends Error {
  override readonly name = 'BackgroundJobException';
}

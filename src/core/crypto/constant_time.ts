// Equality of secret-dependent bytes (tags, MACs) without an early exit, so the time taken
// tells an attacker nothing about where the first difference lies.

/** Whether `a` and `b` hold the same bytes; time depends only on the length. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// Local ids: a short prefix and the first 8 characters of a random version-4 UUID.

export type UuidSource = () => string;

export function localId(prefix: string, uuid: UuidSource): string {
  return prefix + uuid().slice(0, 8);
}

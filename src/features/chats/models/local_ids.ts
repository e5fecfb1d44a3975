// Local ids: a short prefix and the first 8 characters of a random version-4 UUID.
export { localId, type UuidSource } from '../../../platform/random';

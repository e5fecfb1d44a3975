// The error kinds the system raises. Callers branch on the class, never on the message.

/** A wrongly sized or shaped argument ("Master key must be 32 bytes"). */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
}

/** Damaged, forged, foreign or unknown data. Callers that process received data catch and skip it. */
export class FormatError extends Error {
  override readonly name: string = 'FormatError';
}

/** An operation that cannot run in the current state ("Empty master key returned by platform channel"). */
export class StateError extends Error {
  override readonly name: string = 'StateError';
}

/** A value of the wrong type where another was required (a JSON text where a bool was stored). */
export class TypeMismatchError extends TypeError {
  override readonly name: string = 'TypeMismatchError';
}

/** A value outside its allowed range (a message index outside 0 to 10000). */
export class OutOfRangeError extends RangeError {
  override readonly name: string = 'OutOfRangeError';
}

/** The text an error shows to logs and snack bars: the message alone for our kinds. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

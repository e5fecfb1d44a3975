// A Matrix answer with a status outside 200 to 299: the status and the whole body as received.
export class MatrixApiException extends Error {
  override readonly name = 'MatrixApiException';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `MatrixApiException(${this.statusCode}): ${this.message}`;
  }
}

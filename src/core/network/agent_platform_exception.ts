// The one error of the agent platform client: an answer outside 200 to 299.

export class AgentPlatformException extends Error {
  override readonly name = 'AgentPlatformException';

  constructor(
    readonly statusCode: number,
    /** The whole answer body as received. */
    readonly body: string,
  ) {
    // Screens show the message, so it carries the whole text form.
    super(`AgentPlatformException(${statusCode}): ${body}`);
  }

  override toString(): string {
    return this.message;
  }
}

// Value types of the agent platform client: the callers' message maps and the call-token result.

/** One message of a conversation as the callers build it; its keys are theirs. */
export type TextMap = Record<string, string>;

/** What the media server needs from a call-token answer. */
export class RtcTokenResponse {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly identity: string,
  ) {
    Object.freeze(this);
  }
}

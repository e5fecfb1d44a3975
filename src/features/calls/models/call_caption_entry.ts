// One caption line of a call.
export class CallCaptionEntry {
  constructor(
    /** The label of the speaker. */
    readonly speakerId: string,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

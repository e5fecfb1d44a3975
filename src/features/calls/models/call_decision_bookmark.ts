// A decision bookmarked during a call.
import { ArgumentError } from '../../../platform/errors';

export class CallDecisionBookmark {
  readonly text: string;

  /** Kept trimmed; a blank text is no decision. */
  constructor(text: string) {
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('A bookmarked decision needs a text');
    this.text = trimmed;
    Object.freeze(this);
  }
}

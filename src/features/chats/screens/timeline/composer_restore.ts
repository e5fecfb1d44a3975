// What a composer holds once a failed send gives its text back: the failed text, put in front
// of whatever was typed since, on its own line, so neither is lost.

/** The failed text alone when nothing (or only white space) was typed since. */
export function textPutBack(failed: string, typedSince: string): string {
  return typedSince.trim() === '' ? failed : `${failed}\n${typedSince}`;
}

// A text whose send failed goes back into its field: in front of what was typed since, on its
// own line, so neither is lost.

export function restoredDraft(failedText: string, typedSince: string): string {
  return typedSince.trim() === '' ? failedText : `${failedText}\n${typedSince}`;
}

// One entry of the composer's autocomplete: a slash command, or an agent after an at sign.

export interface ComposerSuggestion {
  /** What the suggestion matches ("/summarize", "@ops"). */
  readonly trigger: string;
  readonly label: string;
  readonly description: string;
  /** What it puts into the composer. */
  readonly insertText: string;
  readonly isCommand: boolean;
}

// The composer's autocomplete: the slash commands for a text that starts with "/", and the
// agents of the catalogue for an at sign and the start of a slug or name at its end.
import type { AiAgentProfile } from '../models/agent_profile';
import type { ComposerSuggestion } from '../models/composer_suggestion';

const command = (trigger: string, description: string): ComposerSuggestion => Object.freeze({ trigger, label: trigger, description, insertText: `${trigger} `, isCommand: true });

export const SLASH_COMMANDS: readonly ComposerSuggestion[] = Object.freeze([
  command('/summarize', 'Extract highlights & action items'),
  command('/remind', 'Schedule durable thread reminder'),
  command('/search', 'Query connected tools or web docs'),
  command('/task', 'Create Jira / Linear work item (requires approval)'),
  command('/models', 'Switch AI model'),
]);

// Anchored at the end, so only the text's last few characters are ever matched: no
// backtracking over a long text (the bench holds it to one plain match of the expression).
const MENTION_AT_END = /(?:^|\s)@([a-zA-Z0-9_-]*)$/;

export function suggestionsForInput(text: string, agents: readonly AiAgentProfile[]): ComposerSuggestion[] {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('/')) {
    const word = /^\S*/.exec(trimmed)![0].toLowerCase();
    return SLASH_COMMANDS.filter((c) => c.trigger.startsWith(word));
  }
  const match = MENTION_AT_END.exec(text);
  if (!match) return [];
  const fragment = match[1].toLowerCase();
  return agents
    .filter((a) => a.slug.toLowerCase().includes(fragment) || a.name.toLowerCase().includes(fragment))
    .map((a) => ({ trigger: `@${a.slug}`, label: `${a.name} (@${a.slug})`, description: `${a.provider}/${a.model}`, insertText: `@${a.slug} `, isCommand: false }));
}

// The composer's autocomplete list, in its plainest form until its own sheet draws it fully.
import type { ComposerSuggestion } from './agent_models';
import './ai_sheets.css';

export function MentionSlashSheet({ suggestions, onSelect }: { suggestions: readonly ComposerSuggestion[]; onSelect: (suggestion: ComposerSuggestion) => void }) {
  return (
    <div className="z-mention-sheet" role="listbox" data-testid="mention_slash_sheet">
      {suggestions.map((s, i) => (
        <button key={`${i}_${s.insertText}`} type="button" role="option" aria-selected={false} className="z-ai-sheet-row" data-testid={`mention_suggestion_${i}`} onClick={() => onSelect(s)}>
          {s.label}
        </button>
      ))}
    </div>
  );
}

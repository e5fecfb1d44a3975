// The composer's autocomplete list: slash commands and agents, as many rows as fit in 200 px
// before it scrolls. It only lists and reports a tap; the room page decides when it shows.
import { RobotIcon, TerminalIcon } from '../../core/widgets/icons';
import type { ComposerSuggestion } from './agent_models';
import './ai_sheets.css';

export function MentionSlashSheet({ suggestions, onSelect }: { suggestions: readonly ComposerSuggestion[]; onSelect: (suggestion: ComposerSuggestion) => void }) {
  if (suggestions.length === 0) return null;
  return (
    <div className="z-mention-sheet" role="listbox" aria-label="Suggestions" data-testid="mention_slash_autocomplete_sheet">
      {suggestions.map((s, i) => (
        <button key={`${i}_${s.trigger}`} type="button" role="option" aria-selected={false} className="z-mention-row" data-testid={`suggestion_${s.trigger}`} onClick={() => onSelect(s)}>
          <span className="z-mention-badge" data-icon={s.isCommand ? 'terminal' : 'robot'}>
            {s.isCommand ? <TerminalIcon size={18} /> : <RobotIcon size={18} />}
          </span>
          <span className="z-mention-text">
            <strong>{s.label}</strong>
            <span>{s.description}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

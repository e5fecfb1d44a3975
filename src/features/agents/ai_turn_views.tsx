// A long AI answer folded into a thread card, and the composer's autocomplete list, in their
// plainest form until their own screens draw them fully.
import { useState } from 'react';
import type { AiStreamingTurn, ComposerSuggestion } from './agent_models';
import './ai_sheets.css';

/** A long answer folded into a card, with its summary and a follow-up question. */
export function AiThreadCard({ turn, onPostSummary, onFollowUp }: { turn: AiStreamingTurn; onPostSummary: (text: string) => void; onFollowUp: (prompt: string) => void }) {
  const [prompt, setPrompt] = useState('');
  const firstLines = turn.streamedText.split('\n').slice(0, 3).join('\n');
  return (
    <div className="z-ai-turn" data-testid={`ai_thread_card_${turn.id}`}>
      <strong>{turn.agentName}</strong>
      <div>{firstLines}</div>
      <div className="z-ai-sheet-actions">
        {!turn.isRunning ? (
          <button type="button" className="z-button z-button-tonal" data-testid={`btn_post_summary_${turn.id}`} onClick={() => onPostSummary(turn.streamedText.trim())}>
            Post Summary to Group
          </button>
        ) : null}
      </div>
      <input className="z-text-field" data-testid={`input_follow_up_${turn.id}`} value={prompt} onChange={(e) => setPrompt(e.currentTarget.value)} placeholder="Ask a follow-up" />
      <button
        type="button"
        className="z-button z-button-outlined"
        data-testid={`btn_follow_up_${turn.id}`}
        disabled={prompt.trim() === ''}
        onClick={() => {
          const p = prompt.trim();
          setPrompt('');
          onFollowUp(p);
        }}
      >
        Ask
      </button>
    </div>
  );
}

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

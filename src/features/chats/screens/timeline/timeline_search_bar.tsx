/*
 * Draws the in-chat search strip without keeping search state: the text, index and count come from
 * the parent, and typing or pressing an arrow only reports the new value through a callback.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { nextMatch, previousMatch, searchCountText } from './timeline_views';

export interface TimelineSearchBarProps {
  text: string;
  onText: (text: string) => void;
  index: number;
  count: number;
  onIndex: (index: number) => void;
  icon: ReactNode;
}

export function TimelineSearchBar({ text, onText, index, count, onIndex, icon }: TimelineSearchBarProps) {
  const field = useRef<HTMLInputElement | null>(null);
  // The empty dependency list gives the field focus once, on mount; later renders leave the focus
  // where the user put it.
  useEffect(() => field.current?.focus(), []);
  return (
    <div className="z-banner z-search-bar" data-testid="bar_in_chat_search">
      {icon}
      <input ref={field} className="z-search-input" data-testid="input_in_chat_search" placeholder="Search messages, docs, links..." value={text} onChange={(e) => onText(e.target.value)} />
      <span className="z-label-small" data-testid="txt_in_chat_search_count">
        {searchCountText(index, count)}
      </span>
      <button type="button" className="z-icon-button" title="Previous match" aria-label="Previous match" data-testid="btn_search_prev" disabled={count === 0} onClick={() => onIndex(previousMatch(index, count))}>
        ↑
      </button>
      <button type="button" className="z-icon-button" title="Next match" aria-label="Next match" data-testid="btn_search_next" disabled={count === 0} onClick={() => onIndex(nextMatch(index, count))}>
        ↓
      </button>
    </div>
  );
}

// A poll inside its message row: the question, one or several answers, each option's share
// with the user's own choice marked, and the vote count. A tap on an option votes, unless
// the poll is closed; the chat engine applies the choice rules.
import type { PollData } from '../models/poll_data';
import { CircleGlyph, PollGlyph } from './chat_icons';
import { pollKindLabel, pollOptionShares, pollVotesLabel } from './poll_rules';
import { OneLineText } from './timeline/outside_text';
import './chat_sheets.css';

export interface PollCardProps {
  poll: PollData;
  /** The signed-in user's id, or the demo user's. */
  currentUserId: string;
  onVote: (optionId: string) => void;
}

function VotedMark() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden focusable="false" data-glyph="check_circle">
      <circle cx={12} cy={12} r={10} fill="currentColor" />
      <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke="var(--zantrel-overlay-surface)" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function PollCard({ poll, currentUserId, onVote }: PollCardProps) {
  const shares = pollOptionShares(poll, currentUserId);
  return (
    <div className="z-poll-card" data-testid="poll_card">
      <div className="z-poll-head">
        <PollGlyph size={18} />
        <bdi className="z-poll-question" dir="auto">
          {poll.question}
        </bdi>
      </div>
      <span className="z-poll-kind">{pollKindLabel(poll)}</span>
      {shares.map((s) => (
        <button
          key={s.id}
          type="button"
          className="z-poll-option"
          data-testid={`poll_option_${s.id}`}
          data-voted={s.voted}
          aria-pressed={s.voted}
          aria-disabled={poll.isClosed}
          onClick={poll.isClosed ? undefined : () => onVote(s.id)}
        >
          <span className="z-poll-option-line">
            <span className="z-poll-mark">{s.voted ? <VotedMark /> : <CircleGlyph size={20} />}</span>
            <OneLineText text={s.text} className="z-poll-option-text" />
            <span className="z-poll-percent">{s.percent}%</span>
          </span>
          <span className="z-poll-bar">
            <span style={{ width: `${s.fraction * 100}%` }} />
          </span>
        </button>
      ))}
      <span className="z-poll-total">{pollVotesLabel(poll.totalVotes)}</span>
    </div>
  );
}

// What a thread card posts to the group for a finished turn: its first three lines, cut to
// 220 code units.
import type { AiStreamingTurn } from './models/streaming_turn';

const MAX_UNITS = 220;
const CUT_UNITS = 217;

/** Cuts before a surrogate pair rather than through it, so no half of an emoji is posted. */
function cutAt(text: string, units: number): string {
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

export function buildConciseSummary(turn: Pick<AiStreamingTurn, 'agentName' | 'streamedText'>): string {
  const text = turn.streamedText.trim();
  if (text === '') return `${turn.agentName} completed a response.`;
  const joined = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, 3)
    .join(' • ');
  const shown = joined.length > MAX_UNITS ? `${cutAt(joined, CUT_UNITS)}...` : joined;
  return `[${turn.agentName} Summary] ${shown}`;
}

/** A turn that may be summed up to the group: finished by its answer, or stopped by the user; not one that failed. */
export function offersSummary(turn: Pick<AiStreamingTurn, 'isComplete' | 'isFailed'>): boolean {
  return turn.isComplete && !turn.isFailed;
}

// The summary of a call that had AI notes, from the agent platform's answer to the call's end
// (its "summary" object, else the whole answer), the bookmarks and the caption count. Pure.
import { isJsonObject, type JsonObject, type JsonValue } from '../../../platform/json';
import type { LocalDateTime } from '../../chats/models/local_date_time';
import { CallActionItem } from '../models/call_action_item';
import { PostCallSummaryModel } from '../models/post_call_summary_model';

export interface SummaryInputs {
  captionCount: number;
  /** The bookmarked decisions' texts, in order. */
  decisionTexts: readonly string[];
  peerName: string;
  /** The webhook's answer; null when none came. */
  answer: JsonObject | null;
  callId: string;
  roomId: string;
  now: LocalDateTime;
}

/** A value as text, the way the summary reads any JSON value it is given. */
function asText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * JSON null reads as absent, so the callers' `??` chains move on to the next key. An empty string
 * counts as present and ends the chain.
 */
function present(o: JsonObject, key: string): JsonValue | undefined {
  // Own keys only: a name inherited from the object prototype cannot pass for data.
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return v === null ? undefined : v;
}

function decisionsOf(body: JsonObject | null): string[] {
  const list = body ? present(body, 'decisions') : undefined;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    // `note` wins over `text`; an entry that is neither text nor an object becomes '' and is
    // dropped below.
    const text = typeof item === 'string' ? item.trim() : isJsonObject(item) ? asText(present(item, 'note') ?? present(item, 'text')).trim() : '';
    if (text !== '') out.push(text);
  }
  return out;
}

function actionItemsOf(body: JsonObject | null): CallActionItem[] {
  const list = body ? present(body, 'actionItems') : undefined;
  if (!Array.isArray(list)) return [];
  const out: CallActionItem[] = [];
  list.forEach((item, i) => {
    // The position counts skipped entries too, so after an unusable second entry the third still
    // gets `ca_3`.
    const n = i + 1;
    if (typeof item === 'string') {
      if (item.trim() !== '') out.push(new CallActionItem({ id: `ca_${n}`, text: item.trim(), owner: 'Team' }));
      return;
    }
    if (!isJsonObject(item)) return;
    const text = asText(present(item, 'task') ?? present(item, 'text')).trim();
    if (text === '') return;
    const owner = asText(present(item, 'assignee') ?? present(item, 'owner')).trim();
    // A number works as an id: 42 becomes '42' through `asText`.
    const id = present(item, 'sourceSegmentId') ?? present(item, 'id');
    out.push(new CallActionItem({ id: id === undefined ? `ca_${n}` : asText(id), text, owner: owner === '' ? 'Team' : owner }));
  });
  return out;
}

export function buildPostCallSummary(s: SummaryInputs): PostCallSummaryModel {
  const nested = s.answer ? present(s.answer, 'summary') : undefined;
  // A `summary` that is plain text is passed over and the whole answer is read, so a `tldr` beside
  // it still counts.
  const body = s.answer ? (isJsonObject(nested) ? nested : s.answer) : null;
  const given = decisionsOf(body);
  // The bookmarks replace the given decisions and are not merged with them: one usable given
  // decision leaves them all out. The copy keeps the caller's array out of the model.
  const decisions = given.length > 0 ? given : [...s.decisionTexts];
  let summary = body ? asText(present(body, 'tldr')).trim() : '';
  // Reached without an answer as well as with a blank tldr. The sentence counts the decisions
  // chosen above, so that choice has to come first.
  if (summary === '') {
    const label = s.peerName === '' ? 'team' : s.peerName;
    summary = `Call with ${label} captured ${s.captionCount} caption line(s) and ${decisions.length} bookmarked decision(s).`;
  }
  return new PostCallSummaryModel({
    callId: s.callId,
    roomId: s.roomId,
    peerName: s.peerName === '' ? 'Team Call' : s.peerName,
    summary,
    createdAt: s.now,
    decisions,
    actionItems: actionItemsOf(body),
  });
}

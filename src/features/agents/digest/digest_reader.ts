// The catch-up digest as the platform answers it, and the messages a digest request carries.
// Pure: the digest operation and the bench call these directly.
import { TypeMismatchError } from '../../../platform/errors';
import { isJsonList, isJsonObject, textFormOf, type JsonObject, type JsonValue } from '../../../platform/json';
import type { CatchUpDigestModel, CatchUpItem } from '../models/workspace_records';

export const DIGEST_READY_TEXT = 'Catch-up digest ready.';

/** What a digest request says of one message. */
export interface CatchUpSource {
  readonly id: string;
  readonly senderName: string;
  readonly body: string;
  readonly timestamp: { toIsoString(): string };
}

/** One message of a digest request: its event id, sender, text and time. */
export function catchUpMessage(m: CatchUpSource): Record<string, string> {
  return { eventId: m.id, sender: m.senderName, text: m.body, timestamp: m.timestamp.toIsoString() };
}

/** A value that must be a text when it is there at all. */
function optionalText(o: JsonObject, key: string): string | null {
  const value = Object.hasOwn(o, key) ? o[key] : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeMismatchError(`Catch-up digest: "${key}" must be a text`);
  return value;
}

function readItem(entry: JsonValue, prefix: string, i: number): CatchUpItem {
  if (!isJsonObject(entry)) return { id: `${prefix}_${i}`, text: textFormOf(entry) ?? 'null', sourceEventId: null, owner: null, dueHint: null };
  const text = ['text', 'title', 'summary'].map((k) => (Object.hasOwn(entry, k) ? textFormOf(entry[k]) : undefined)).find((t) => t !== undefined);
  const dueHint = optionalText(entry, 'dueHint');
  const dueAt = optionalText(entry, 'dueAt');
  return {
    id: (Object.hasOwn(entry, 'id') ? textFormOf(entry['id']) : undefined) ?? `${prefix}_${i}`,
    text: text ?? '',
    sourceEventId: optionalText(entry, 'sourceEventId'),
    owner: optionalText(entry, 'owner'),
    dueHint: dueHint ?? dueAt,
  };
}

function readItems(answer: JsonObject, key: string, prefix: string): CatchUpItem[] {
  const value = Object.hasOwn(answer, key) ? answer[key] : undefined;
  return isJsonList(value) ? value.map((entry, i) => readItem(entry, prefix, i)) : [];
}

/** The digest of an answer; a summary, source, owner or due hint that is not a text is refused. */
export function parseDigest(answer: JsonObject): CatchUpDigestModel {
  return {
    summary: optionalText(answer, 'summary') ?? DIGEST_READY_TEXT,
    decisions: readItems(answer, 'decisions', 'dec'),
    openQuestions: readItems(answer, 'openQuestions', 'q'),
    actionItems: readItems(answer, 'actionItems', 'act'),
  };
}

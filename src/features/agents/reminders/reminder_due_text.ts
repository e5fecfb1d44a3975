// A reminder's due label as shown: an ISO 8601 date-time in local time ("MMM d, HH:mm"), any
// other text as the platform sent it.
import { formatLocalPattern } from '../../../platform/local_time';

// A date, "T", hours and minutes, optional seconds and fraction, an optional zone; a label
// without a zone is local time already.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

export function reminderDueText(label: string): string {
  const trimmed = label.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return label;
  const ms = Date.parse(trimmed);
  return Number.isNaN(ms) ? label : formatLocalPattern(ms, 'MMM d, HH:mm');
}

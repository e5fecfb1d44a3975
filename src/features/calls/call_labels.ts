// A call's label and id: a user id or label cleaned into a caller's name, and a local call id.
import { randomUuidV4 } from '../../platform/random';

/** A user id or label as a caller's name: the bare local part; placeholders become "Participant". */
export function sanitizeCallLabel(label: string): string {
  let text = label.trim();
  if (text.startsWith('@')) text = text.slice(1);
  const colon = text.indexOf(':');
  if (colon > 0) text = text.slice(0, colon);
  if (text === '' || text.startsWith('email_') || text.startsWith('phone_')) return 'Participant';
  return text;
}

/** A local call id: "call_" and 8 hexadecimal digits. */
export function newCallId(): string {
  return `call_${randomUuidV4().slice(0, 8)}`;
}

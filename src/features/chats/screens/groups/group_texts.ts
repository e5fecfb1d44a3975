// The texts the group screens show for a change the homeserver did not take.
import { errorText } from '../../../../platform/errors';

export function groupNotCreated(error: unknown): string {
  return `Group not created: ${errorText(error)}`;
}

export function changeNotSaved(error: unknown): string {
  return `Change not saved: ${errorText(error)}`;
}

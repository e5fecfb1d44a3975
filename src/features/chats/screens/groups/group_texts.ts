// The texts the group screens show for a change the homeserver did not take: the action's
// phrase and the server's own words.
import { failureText } from '../../../../core/network/failure_text';

export function groupNotCreated(error: unknown): string {
  return `Group not created: ${failureText(error)}`;
}

export function changeNotSaved(error: unknown): string {
  return `Change not saved: ${failureText(error)}`;
}

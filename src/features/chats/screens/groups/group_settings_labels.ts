// The names a room's settings go by on its information page, and the choices of their sheets.
import type { Choice } from '../choice_sheet';

export const JOIN_RULE_CHOICES: readonly Choice<string>[] = [
  { value: 'invite', title: 'Invite Only', subtitle: 'Only invited members can join', testId: 'join_rule_invite' },
  { value: 'knock', title: 'Knock to Join', subtitle: 'Users can request to join and await approval', testId: 'join_rule_knock' },
  { value: 'public', title: 'Public', subtitle: 'Anyone on the server can find and join', testId: 'join_rule_public' },
];

export const HISTORY_VISIBILITY_CHOICES: readonly Choice<string>[] = [
  { value: 'shared', title: 'Shared', subtitle: 'Members see messages from when they were invited/joined', testId: 'history_visibility_shared' },
  { value: 'joined', title: 'Joined Only', subtitle: 'New members only see messages sent after they join', testId: 'history_visibility_joined' },
  { value: 'invited', title: 'Invited Only', subtitle: 'Members see messages from when they were invited', testId: 'history_visibility_invited' },
  { value: 'world_readable', title: 'World Readable', subtitle: 'Anyone can read room history', testId: 'history_visibility_world_readable' },
];

/** "Public", "Knock to Join", and "Invite Only" for "invite" and any rule not known. */
export function joinRuleLabel(joinRule: string): string {
  return joinRule === 'public' ? 'Public' : joinRule === 'knock' ? 'Knock to Join' : 'Invite Only';
}

/** The title of a known visibility; any other value as it stands. */
export function historyVisibilityLabel(visibility: string): string {
  return HISTORY_VISIBILITY_CHOICES.find((c) => c.value === visibility)?.title ?? visibility;
}

export function scheduledLabel(count: number): string {
  return count === 0 ? 'None queued' : `${count} queued`;
}

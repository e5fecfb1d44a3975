// A group's members on its information page: each with their role, a menu to grant or withdraw
// the admin right or to remove them (offered whatever the user's own role: the homeserver
// decides), and the "Add Participant" sheet. A change the homeserver refuses is undone and said.
import { agentPlatformServiceProvider } from '../../../../core/network/agent_platform_service';
import { matrixClientServiceProvider } from '../../../../core/network/matrix_client_service';
import type { SheetContext } from '../../../../core/widgets/bottom_sheet';
import { DovidudoAvatar } from '../../../../core/widgets/dovidudo_avatar';
import { useNotifier, useProviderContainer } from '../../../../platform/providers/react';
import { chatControllerProvider } from '../../chat_controller';
import type { ChatRoomSummary } from '../../models/chat_room_summary';
import type { GroupMember } from '../../models/group_member';
import type { RoomRequest } from '../../operation_context';
import { MoreGlyph, ContactsGlyph } from '../chat_icons';
import { isLive, screenSessionProvider } from '../screen_session';
import { OverflowMenu } from '../timeline/overflow_menu';
import { AddMemberSheet } from './add_member_sheet';
import { changeNotSaved } from './group_texts';
import { OneLineText } from '../timeline/outside_text';

/**
 * Draws a room's members and turns menu choices and picked people into calls on the chat
 * controller. It keeps no state of its own: count, rows and the sheet's exclusions come from
 * `room.members`, so a change becomes visible when the parent passes an updated room. Each change
 * calls `request()` afresh and hands over the same `refused` callback, which puts the failure in
 * the snack bar. The admin toggle has a second outcome, a falsy return, answered with the fixed
 * text below.
 */
export const LAST_ADMIN_TEXT = 'A group must have at least one admin.';

/**
 * The owner test comes first, so a member flagged both owner and admin reads "Group Owner"; with
 * neither flag set the label is "Member".
 */
export function roleLabel(member: GroupMember): string {
  return member.isOwner ? 'Group Owner' : member.isAdmin ? 'Admin' : 'Member';
}

export interface GroupMembersSectionProps {
  room: ChatRoomSummary;
  /** The room with the token and client when the session is live, read at the moment of a change. */
  request: () => RoomRequest;
  sheets: SheetContext;
  showSnackBar: (text: string) => void;
}

export function GroupMembersSection({ room, request, sheets, showSnackBar }: GroupMembersSectionProps) {
  const container = useProviderContainer();
  const controller = useNotifier(chatControllerProvider);
  // Shared as `onRefused` by the toggle, the removal and the addition, so a failure of any of them
  // is worded alike.
  const refused = (e: unknown) => showSnackBar(changeNotSaved(e));

  // `value` is the first element of the chosen menu item, so the item keys in the list below must
  // stay in step with this union: anything other than 'admin' falls through to removal.
  const onMenu = (member: GroupMember, value: 'admin' | 'remove') => {
    if (value === 'admin') {
      // One call serves both directions, since no wanted role is passed. Its return value is
      // tested at once and a falsy one means the last-admin text, while a refusal arrives
      // separately through `onRefused`.
      if (!controller.toggleMemberAdmin({ ...request(), userId: member.userId, onRefused: refused })) showSnackBar(LAST_ADMIN_TEXT);
    } else {
      // The result is dropped, so `onRefused` is the path by which this section hears of a
      // failure. `userId` follows the spread and would therefore win over a field of that name in
      // the request.
      void controller.removeGroupMember({ ...request(), userId: member.userId, onRefused: refused });
    }
  };

  const openAddSheet = () => {
    const session = container.read(screenSessionProvider);
    // A snapshot from the moment of the press: members who join or leave while the sheet is open
    // do not alter this set. The session above is likewise read once per opening, and one that is
    // not live is passed on as null.
    const excluded = new Set(room.members.map((m) => m.userId));
    // Both services go in as functions, so they are read when the sheet asks for them and not when
    // it opens. `onAdd` also calls `request()` per person, so an addition made late uses the room
    // data and session of that moment.
    void sheets.showModalBottomSheet((close) => (
      <AddMemberSheet
        excluded={excluded}
        liveSession={isLive(session) ? session : null}
        platform={() => container.read(agentPlatformServiceProvider)}
        directory={() => container.read(matrixClientServiceProvider)}
        onAdd={(person) => controller.addGroupMember({ ...request(), member: person, onRefused: refused })}
        onClose={close}
      />
    ));
  };

  // Rows are keyed by user id, which must be unique within the list. The owner's row gets no menu,
  // so neither the toggle nor the removal can be started for the owner from here.
  return (
    <section className="z-group-members" aria-label="Members">
      <div className="z-group-members-head">
        <h2 className="z-title-medium z-group-section-title">{room.members.length} Members</h2>
        <button type="button" className="z-text-button z-group-add" data-testid="btn_add_group_member" onClick={openAddSheet}>
          <ContactsGlyph size={18} />
          Add
        </button>
      </div>
      <ul className="z-card z-group-member-list">
        {room.members.map((m) => (
          <li key={m.userId} className="z-group-member" data-testid={`group_member_${m.userId}`}>
            <DovidudoAvatar name={m.displayName} radius={20} isOnline={m.isOnline} mxcUrl={m.avatarMxcUrl} />
            <span className="z-group-person-text">
              <OneLineText text={m.displayName} className="z-group-person-name" />
              <span className={m.isOwner || m.isAdmin ? 'z-group-role z-tone-accent' : 'z-group-role'} data-testid={`member_role_${m.userId}`}>
                {roleLabel(m)}
              </span>
            </span>
            {m.isOwner ? null : (
              <OverflowMenu
                testId={`member_menu_items_${m.userId}`}
                items={[
                  ['admin', m.isAdmin ? 'Dismiss as Admin' : 'Make Group Admin'],
                  ['remove', 'Remove from Group'],
                ]}
                onSelect={(value) => onMenu(m, value)}
                trigger={(toggle, open) => (
                  <button type="button" className="z-icon-button" aria-label={`Options for ${m.displayName}`} aria-haspopup="menu" aria-expanded={open} data-testid={`member_menu_${m.userId}`} onClick={toggle}>
                    <MoreGlyph />
                  </button>
                )}
              />
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

// The information page of one room: for a group its picture, name, settings, shared items,
// members and the buttons to exit or delete it; for any other room ("Contact Info") the part
// that applies to a contact. Every change goes to the chat state at once and, for a live
// session, to the homeserver through the chat engine; a refusal it reports is said here.
import { useMemo, useState } from 'react';
import { matrixClientServiceProvider } from '../../../../core/network/matrix_client_service';
import { AppBar } from '../../../../core/widgets/app_bar';
import { useAvatarPickerSheet } from '../../../../core/widgets/avatar_picker_sheet';
import { useSheetHost } from '../../../../core/widgets/bottom_sheet';
import { DovidudoAvatar } from '../../../../core/widgets/dovidudo_avatar';
import { useScreenSnackBar } from '../../../../core/widgets/snack_bar_messenger';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { platformFilesProvider } from '../../../../platform/files_provider';
import { useNotifier, useProvider, useProviderContainer } from '../../../../platform/providers/react';
import { SettingsCard, SettingsRow } from '../../../settings/settings_parts';
import { chatControllerProvider } from '../../chat_controller';
import type { ChatState } from '../../chat_state';
import type { ChatMessage } from '../../models/chat_message';
import { ChatRoomSummary } from '../../models/chat_room_summary';
import { disappearingTimerFromSeconds, disappearingTimerLabel } from '../../models/disappearing_timer_option';
import { LocalDateTime } from '../../models/local_date_time';
import type { RoomRequest } from '../../operation_context';
import { BoltGlyph, CameraGlyph, DoorGlyph, EditGlyph, ExitGlyph, HistoryGlyph, LockGlyph, MemoryGlyph, MuteGlyph, PhoneGlyph, PinGlyph, QrCodeGlyph, ScheduleGlyph, ShieldGlyph, TimerGlyph, DeleteGlyph, VideoGlyph } from '../chat_icons';
import { isLive, screenSessionProvider } from '../screen_session';
import { ChoiceSheet } from '../choice_sheet';
import { ClampedTopic } from './clamped_topic';
import { DisappearingTimerSheet } from '../disappearing_timer_sheet';
import { ScheduledMessagesSheet } from '../scheduled_messages_sheet';
import { useGroupDialogs } from './group_info_dialogs';
import { GroupMembersSection } from './group_members_section';
import { HISTORY_VISIBILITY_CHOICES, historyVisibilityLabel, JOIN_RULE_CHOICES, joinRuleLabel, scheduledLabel } from './group_settings_labels';
import { changeNotSaved } from './group_texts';
import { QuickPill } from './quick_pill';
import { SharedMediaDocsLinksCard } from './shared_media_docs_links_card';
import './groups.css';
import { isolatedName, oneLine } from '../../../../platform/shown_text';
import { roomNameForAvatar } from '../timeline/message_rules';

/**
 * The callbacks that take a room receive it as it is drawn, which is the stand-by room when the
 * chat state has none of that id. The page does no navigation of its own: it calls these and
 * leaves the rest to its parent.
 */
export interface GroupInfoScreenProps {
  roomId: string;
  /**
   * Called after a confirmed exit or deletion has finished; a cancelled dialog does not reach it.
   */
  onLeft: () => void;
  onStartAudioCall: () => void;
  onStartVideoCall: () => void;
  /**
   * Its row is drawn for groups alone, while the rows behind the three callbacks below are drawn
   * for a contact as well.
   */
  onOpenInviteLinks: (room: ChatRoomSummary) => void;
  onOpenRoomMemory: (room: ChatRoomSummary) => void;
  onOpenAutomations: (room: ChatRoomSummary) => void;
  onOpenAiPrivacy: (room: ChatRoomSummary) => void;
  onBack?: () => void;
}

/** The room drawn when the chat state has none of that id. */
export function standByRoom(roomId: string, now: LocalDateTime): ChatRoomSummary {
  // isGroup false matters most here: it keeps the edit button, the group settings, the member list
  // and the exit and delete buttons off the page while there is no real room to change.
  return new ChatRoomSummary({
    id: roomId,
    name: 'Chat',
    isGroup: false,
    isBotDm: false,
    isEncrypted: true,
    isVerified: true,
    memberCount: 2,
    lastMessagePreview: '',
    description: '',
    members: [],
    joinRule: 'invite',
    historyVisibility: 'shared',
    lastTimestamp: now,
  });
}

/**
 * One shared array for rooms without messages. A new [] from the selector would be a different
 * object each time, and the memo further down, which depends on the messages, would build its
 * lists again for nothing.
 */
const NO_MESSAGES: readonly ChatMessage[] = [];
const ACCENT = 'var(--zantrel-accent)';
const AI = 'var(--zantrel-ai-accent)';

/** The last segment of a path, as the uploaded picture's file name. */
const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The page subscribes to the room, its messages and the scheduled count, and hands each change to
 * the controller without keeping a copy, so what it shows next comes back through the state. The
 * handlers take the room as an argument: they work with the values that were on screen at the tap,
 * while the session is looked up when the change is made.
 */
export function GroupInfoScreen(props: GroupInfoScreenProps) {
  const { roomId } = props;
  // Used for reads at the moment of an event or inside the memo, where a subscription is not
  // wanted.
  const container = useProviderContainer();
  const controller = useNotifier(chatControllerProvider);
  // A missing room becomes null, and null lets the stand-by room in below. The same happens when
  // the room drops out of the state while the page is still open.
  const found = useProvider(chatControllerProvider, (s: ChatState) => s.rooms.find((r) => r.id === roomId) ?? null);
  // Not drawn directly: the list serves as the signal that the shared media, documents and links
  // have to be collected again.
  const messages = useProvider(chatControllerProvider, (s: ChatState) => s.messagesByRoom.get(roomId) ?? NO_MESSAGES);
  // Selects the count and not the list, since the row shows just a number, and an unchanged number
  // compares equal whatever array it was taken from.
  const scheduled = useProvider(chatControllerProvider, (s: ChatState) => s.scheduledForRoom(roomId).length);
  // Drawn again when the sign-in changes; the session itself is read at each action.
  useProvider(screenSessionProvider);
  // The function form runs on the first draw alone, so the stand-by keeps its identity and its
  // timestamp instead of becoming a new room with a later time on each draw.
  const [standBy] = useState(() => standByRoom(roomId, LocalDateTime.fromMillis(Date.now())));
  const room = found ?? standBy;
  const { sheetContext, sheetOutlet } = useSheetHost();
  const dialogs = useGroupDialogs();
  const picker = useAvatarPickerSheet();
  const showSnackBar = useScreenSnackBar();
  // Reading the file and uploading it can outlast the page. The catch in changePicture looks at
  // this ref, so a late failure shows no message once the page is gone.
  const mounted = useMountedRef();

  // Read at the moment of a change, so a sign-in or sign-out since the last draw counts.
  const request = (): RoomRequest => {
    const now = container.read(screenSessionProvider);
    // Token and client go in together or not at all: without a live session the request holds just
    // the room id, which leaves the controller nothing to reach the homeserver with through it.
    return isLive(now) ? { roomId, token: now.accessToken, client: container.read(matrixClientServiceProvider) } : { roomId };
  };
  // The common end of a failed timer, join rule, history or picture change: whatever was thrown
  // becomes the text of a snack bar.
  const refused = (e: unknown) => showSnackBar(changeNotSaved(e));

  // The three lists are read without subscribing to them. The callback does not use messages, yet
  // it must stay among the dependencies: without it the lists would keep what they held at the
  // first draw of this room.
  const shared = useMemo(() => {
    const state = container.read(chatControllerProvider);
    return { media: state.roomMediaMessages(roomId), docs: state.roomDocMessages(roomId), links: state.roomLinkMessages(roomId) };
    // The lists follow the room's messages.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, roomId, container]);

  const openSheet = sheetContext.showModalBottomSheet;

  // request() is called inside onChoose, so the session that counts is the one at the choice, not
  // the one when the sheet opened. The spread puts the chosen seconds beside the room id and, when
  // live, the token and client.
  const openTimer = (r: ChatRoomSummary) =>
    void openSheet((close) => (
      <DisappearingTimerSheet
        testIdPrefix="disappearing_opt_"
        text="New messages sent in this chat will automatically disappear after the selected timer."
        currentSeconds={r.disappearingSeconds}
        onChoose={(seconds) => void controller.setDisappearingTimer({ ...request(), seconds }).catch(refused)}
        onClose={close}
      />
    ));

  // Takes no room, unlike its neighbours: the sheet is given the room id and needs no current
  // value from this page.
  const openScheduled = () => void openSheet((close) => <ScheduledMessagesSheet roomId={roomId} initialBody="" onClose={close} showSnackBar={showSnackBar} />);

  // The marked choice is the rule at the moment of the tap, because the sheet is built from the
  // room passed in. The promise returned to the sheet already has its rejection handled by
  // refused, so the sheet need not deal with a failure. The history sheet below works the same
  // way.
  const openJoinRules = (r: ChatRoomSummary) =>
    void openSheet((close) => (
      <ChoiceSheet testId="join_rules_sheet" title="Room Access (Join Rule)" choices={JOIN_RULE_CHOICES} current={r.joinRule} onChoose={(value) => controller.setRoomJoinRule(roomId, value).catch(refused)} onClose={close} />
    ));

  const openHistory = (r: ChatRoomSummary) =>
    void openSheet((close) => (
      <ChoiceSheet
        testId="history_visibility_sheet"
        title="History Visibility"
        choices={HISTORY_VISIBILITY_CHOICES}
        current={r.historyVisibility}
        onChoose={(value) => controller.setRoomHistoryVisibility(roomId, value).catch(refused)}
        onClose={close}
      />
    ));

  // Name and description go into the dialog together and come back together, so both are sent even
  // when one of them was edited. Without an answer nothing is changed.
  const edit = async (r: ChatRoomSummary) => {
    const answer = await dialogs.editGroup({ name: r.name, description: r.description });
    if (answer) controller.updateGroupDetails({ ...request(), name: answer.name, description: answer.description });
  };

  // Works in two steps: the choice is put into the chat state first, so the page shows it at once,
  // and a picture file is then uploaded. An emoji choice has no image path and ends after the
  // first step; a choice with the path '/pics/team.png' goes on to read that file and send its
  // bytes.
  const changePicture = async (r: ChatRoomSummary) => {
    const choice = await picker.showAvatarPickerSheet({ currentColorHex: r.avatarColorHex, currentEmoji: r.avatarEmoji, currentImagePath: r.avatarImagePath, name: r.name, title: 'Change Group Picture', isGroup: true });
    // The sheet was closed without a choice. This differs from a choice to remove the picture,
    // which arrives as an object with remove set and is carried out.
    if (!choice) return;
    controller.updateGroupAvatar({ roomId, remove: choice.remove, imagePath: choice.imagePath, emoji: choice.emoji, colorHex: choice.colorHex });
    const path = choice.imagePath ?? '';
    // A removal, an emoji or a colour has no file to send. A null or undefined path was turned
    // into the empty string above, so one comparison covers both.
    if (choice.remove || path === '') return;
    const { fs } = container.read(platformFilesProvider);
    try {
      // When nothing exists at the path, the upload ends without a message and the change already
      // made in the state stands.
      if (!(await fs.exists(path))) return;
      const bytes = await fs.readBytes(path);
      // The await keeps a rejected upload inside this try; returning the promise unawaited would
      // bypass the catch. The name sent is the part after the last slash, '/pics/team.png' giving
      // 'team.png'. A path without a slash is kept whole, since lastIndexOf gives -1 and the slice
      // then starts at 0.
      await controller.uploadAndSetRoomAvatar(bytes, fileNameOf(path), roomId);
    } catch (e) {
      // The picture stays here; the members do not see it.
      if (mounted.current) refused(e);
    }
  };

  // The order is confirm, leave, then tell the parent. Calling onLeft before the await would take
  // the user off the page while the leaving is still under way.
  const exit = async (r: ChatRoomSummary) => {
    const yes = await dialogs.confirm({ testId: 'exit_group_dialog', title: 'Exit Group?', text: `You will leave "${isolatedName(r.name)}" and stop receiving new messages.`, confirmLabel: 'Exit Group', confirmTestId: 'btn_confirm_exit_group' });
    if (!yes) return;
    // The request is built after the dialog, so a sign-in or sign-out while it was open is taken
    // into account.
    await controller.leaveGroup(request());
    props.onLeft();
  };

  // Follows the same steps as exit, with deleteGroup in place of leaveGroup and the dialog marked
  // as dangerous.
  const remove = async (r: ChatRoomSummary) => {
    const yes = await dialogs.confirm({
      testId: 'delete_group_dialog',
      title: 'Delete Group?',
      text: `This will permanently delete "${isolatedName(r.name)}" and clear all its messages from this device.`,
      confirmLabel: 'Delete Group',
      confirmTestId: 'btn_confirm_delete_group',
      danger: true,
    });
    if (!yes) return;
    await controller.deleteGroup(request());
    props.onLeft();
  };

  // For a contact this leaves out the edit button, the rows for access, history and invite links,
  // the members and the two leave buttons. It also turns the picture into a plain avatar that
  // cannot be tapped, and the status line from a member count into presence.
  const group = room.isGroup;
  // The stored seconds are first mapped to a timer option and the option to its label, so the row
  // uses the wording of the options and not a raw number.
  const timerLabel = disappearingTimerLabel(disappearingTimerFromSeconds(room.disappearingSeconds));
  // The three outlets at the end of the page are where the hooks draw their sheets and dialogs.
  // They have to stay in the tree: edit, changePicture, exit and remove wait for answers that the
  // user can give only there.
  return (
    <div className="z-screen" data-testid="group_info_screen">
      <AppBar title={group ? 'Group Info' : 'Contact Info'} onBack={props.onBack}>
        <span className="z-bar-spacer" />
        {group ? (
          <button type="button" className="z-icon-button" title="Edit group" aria-label="Edit group" data-testid="btn_edit_group" onClick={() => void edit(room)}>
            <EditGlyph />
          </button>
        ) : null}
      </AppBar>
      <div className="z-screen-body z-group-info">
        <header className="z-group-header">
          {group ? (
            <button type="button" className="z-group-photo" data-testid="btn_change_group_photo" aria-label="Change Group Picture" onClick={() => void changePicture(room)}>
              <DovidudoAvatar name={room.name} radius={44} isOnline={room.isOnline} isGroup isAi={room.isBotDm} imagePath={room.avatarImagePath} emoji={room.avatarEmoji} colorHex={room.avatarColorHex} mxcUrl={room.avatarMxcUrl} />
              <span className="z-camera-badge">
                <CameraGlyph size={16} />
              </span>
            </button>
          ) : (
            <DovidudoAvatar name={roomNameForAvatar(room)} radius={44} isOnline={room.isOnline} isAi={room.isBotDm} imagePath={room.avatarImagePath} emoji={room.avatarEmoji} colorHex={room.avatarColorHex} mxcUrl={room.avatarMxcUrl} />
          )}
          <h2 className="z-group-name" data-testid="txt_group_name">
            <bdi dir="auto">{oneLine(room.name)}</bdi>
          </h2>
          <p className="z-group-status" data-testid="txt_group_status">
            {group ? `Group • ${room.memberCount} members` : room.isOnline ? 'Online' : 'Last seen recently'}
          </p>
          {room.description !== '' ? <ClampedTopic text={room.description} /> : null}
        </header>
        <div className="z-quick-pills">
          <QuickPill icon={<PhoneGlyph />} label="Audio" onTap={props.onStartAudioCall} testId="btn_group_audio" />
          <QuickPill icon={<VideoGlyph />} label="Video" onTap={props.onStartVideoCall} testId="btn_group_video" />
          <QuickPill icon={<MuteGlyph />} label={room.isMuted ? 'Unmute' : 'Mute'} active={room.isMuted} onTap={() => controller.toggleMuteRoom(roomId)} testId="btn_group_mute" />
          <QuickPill icon={<PinGlyph />} label={room.isPinned ? 'Unpin' : 'Pin'} active={room.isPinned} onTap={() => controller.togglePinRoom(roomId)} testId="btn_group_pin" />
        </div>
        <SettingsCard>
          <SettingsRow icon={LockGlyph} tint={ACCENT} title="Encryption" subtitle="Messages and calls are end-to-end encrypted automatically." wrap testId="row_group_encryption" />
          <SettingsRow icon={TimerGlyph} tint={ACCENT} title="Disappearing Messages" subtitle={timerLabel} onTap={() => openTimer(room)} testId="btn_disappearing_timer" />
          <SettingsRow icon={ScheduleGlyph} tint={ACCENT} title="Scheduled Messages" subtitle={scheduledLabel(scheduled)} onTap={openScheduled} testId="btn_scheduled_messages_info" />
          {group ? <SettingsRow icon={DoorGlyph} tint={ACCENT} title="Room Access" subtitle={joinRuleLabel(room.joinRule)} onTap={() => openJoinRules(room)} testId="btn_group_join_rules" /> : null}
          {group ? <SettingsRow icon={HistoryGlyph} tint={ACCENT} title="History Visibility" subtitle={historyVisibilityLabel(room.historyVisibility)} onTap={() => openHistory(room)} testId="btn_group_history_visibility" /> : null}
          {group ? <SettingsRow icon={QrCodeGlyph} tint={ACCENT} title="Invite Links & QR Code" subtitle="Create or revoke join links" onTap={() => props.onOpenInviteLinks(room)} testId="btn_group_invite_links" /> : null}
          <SettingsRow icon={ShieldGlyph} tint={AI} title="Room AI Access & Privacy" onTap={() => props.onOpenAiPrivacy(room)} testId="btn_group_ai_privacy" />
          <SettingsRow icon={MemoryGlyph} tint={AI} title="Shared Room Memory" onTap={() => props.onOpenRoomMemory(room)} testId="btn_group_room_memory" />
          <SettingsRow icon={BoltGlyph} tint={AI} title="Room Automations" onTap={() => props.onOpenAutomations(room)} testId="btn_group_automations" />
        </SettingsCard>
        <SharedMediaDocsLinksCard roomId={roomId} media={shared.media} docs={shared.docs} links={shared.links} />
        {group ? (
          <>
            <GroupMembersSection room={room} request={request} sheets={sheetContext} showSnackBar={showSnackBar} />
            <div className="z-group-leave">
              <button type="button" className="z-button z-button-outlined z-group-exit" data-testid="btn_leave_group" onClick={() => void exit(room)}>
                <ExitGlyph size={20} />
                Exit Group
              </button>
              <button type="button" className="z-button z-button-tonal z-group-delete" data-testid="btn_delete_group" onClick={() => void remove(room)}>
                <DeleteGlyph size={20} />
                Delete Group
              </button>
            </div>
          </>
        ) : null}
      </div>
      {sheetOutlet}
      {dialogs.dialog}
      {picker.sheet}
    </div>
  );
}

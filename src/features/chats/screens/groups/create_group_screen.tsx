// The new-group page: a name, an optional description and picture, members found in the people
// directory. With a live session the group is made on the homeserver first and recorded under
// its room id; a refusal there makes nothing and says why. Without one it is recorded locally.
import { useEffect, useRef, useState } from 'react';
import { AppConfig } from '../../../../core/config/app_config';
import { agentPlatformServiceProvider } from '../../../../core/network/agent_platform_service';
import { matrixClientServiceProvider } from '../../../../core/network/matrix_client_service';
import { AppBar } from '../../../../core/widgets/app_bar';
import { useAvatarPickerSheet } from '../../../../core/widgets/avatar_picker_sheet';
import { DovidudoAvatar } from '../../../../core/widgets/dovidudo_avatar';
import { useScreenSnackBar } from '../../../../core/widgets/snack_bar_messenger';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { hapticsProvider } from '../../../../platform/haptics';
import { useProviderContainer } from '../../../../platform/providers/react';
// The form's fields and the picture's badge look as on the settings pages.
import '../../../settings/settings_screens.css';
import { chatControllerProvider } from '../../chat_controller';
import type { ChatRoomSummary } from '../../models/chat_room_summary';
import { GroupMember } from '../../models/group_member';
import { CameraGlyph, CloseGlyph, GroupAddGlyph } from '../chat_icons';
import { isLive, screenSessionProvider } from '../screen_session';
import { groupNotCreated } from './group_texts';
import { PeopleSearchRow } from './people_search_row';
import { firstOfEachUser, initialDirectoryPeople, searchPeople, typedHandlePerson, withHitsInFront, withPeopleAppended } from './people_search';
import './groups.css';

/**
 * Every keystroke starts this wait afresh, so the search runs only once typing has paused for 300
 * ms. The Search button does not wait for it.
 */
export const SEARCH_DEBOUNCE_MS = 300;

export interface CreateGroupScreenProps {
  /**
   * Called at most once per submit, after the room is in the chat state and only while the page is
   * still mounted.
   */
  onCreated: (room: ChatRoomSummary) => void;
  onBack?: () => void;
}

/**
 * What the avatar shows for the group. All three fields null means nothing was chosen, and the
 * avatar then has only the group's name to go by.
 */
interface Picture {
  imagePath: string | null;
  emoji: string | null;
  colorHex: number | null;
}

const NO_PICTURE: Picture = { imagePath: null, emoji: null, colorHex: null };

/** The people found and the ones ticked: changed together, so a typed handle is listed and ticked at once. */
interface Picks {
  /**
   * Searches, the first load and typed handles all merge into this list. It is read through
   * firstOfEachUser before it is shown or submitted.
   */
  directoryResults: readonly GroupMember[];
  /** In the order they were ticked. */
  selectedUserIds: readonly string[];
}

export function CreateGroupScreen({ onCreated, onBack }: CreateGroupScreenProps) {
  const container = useProviderContainer();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [query, setQuery] = useState('');
  const [picks, setPicks] = useState<Picks>({ directoryResults: [], selectedUserIds: [] });
  const [isSearching, setSearching] = useState(false);
  const [picture, setPicture] = useState<Picture>(NO_PICTURE);
  const [isCreating, setCreating] = useState(false);
  // The pending search timer, or null when no search is waiting.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Requests and the picture sheet can outlast the page, so the code after each wait checks this
  // before it touches the page's state.
  const mounted = useMountedRef();
  const showSnackBar = useScreenSnackBar();
  const picker = useAvatarPickerSheet();

  // Worked out again on each render. The chips, the people list and submit all read this one list,
  // so a ticked id counts as a member only if its person is in it.
  const allKnownContacts = firstOfEachUser(picks.directoryResults);
  const selected = new Set(picks.selectedUserIds);
  // Read at the moment of the call rather than subscribed to: a search or submit uses the session
  // that holds when it starts, and a session change alone does not render the page again.
  const session = () => container.read(screenSessionProvider);
  const tick = () => container.read(hapticsProvider).selectionClick();

  // The first load of the directory, once, after the first frame.
  const loaded = useRef(false);
  // The loaded ref outlives a repeated run of the effect, as React's strict mode does in
  // development, so the directory is asked only once.
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    const now = session();
    // Without a live session there is no token to ask with. The list then starts empty and fills
    // only through typed handles.
    if (!isLive(now)) return;
    setSearching(true);
    container
      .read(agentPlatformServiceProvider)
      .searchUsers({ token: now.accessToken, query: '' })
      .then(
        (entries) => {
          if (!mounted.current) return;
          const people = initialDirectoryPeople(entries, now.userId);
          // The update builds on the picks as they are when the answer comes. A search or a typed
          // handle may have changed them meanwhile, so the first load is appended and the ticks
          // are carried over as they are.
          setPicks((p) => ({ ...p, directoryResults: withPeopleAppended(p.directoryResults, people) }));
          setSearching(false);
        },
        () => {
          // A failed first load is not reported. The page stays usable, since the user can still
          // search.
          if (mounted.current) setSearching(false);
        },
      );
    // Runs once; the session is read, not watched.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      // Stops a waiting search from firing after the page is gone.
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  /** A handle typed as "@name" stands for the person, ticked, when nobody listed has that id. */
  const addTypedHandle = (text: string) => {
    const person = typedHandlePerson(text);
    if (!person) return;
    setPicks((p) => {
      // Returning the same object leaves the picks untouched: a person already listed is neither
      // added twice nor ticked here. The check sits inside the updater so that it sees hits queued
      // just before it.
      if (p.directoryResults.some((m) => m.userId === person.userId)) return p;
      // Person and tick go in with one update, so no render shows the one without the other. The
      // id is appended only when absent, which keeps the count in the heading a count of different
      // people.
      return { directoryResults: [person, ...p.directoryResults], selectedUserIds: p.selectedUserIds.includes(person.userId) ? p.selectedUserIds : [...p.selectedUserIds, person.userId] };
    });
  };

  const searchDirectory = async (raw: string) => {
    const text = raw.trim();
    // A blank query leaves the list as it is; it does not clear earlier results.
    if (text === '') return;
    const now = session();
    // With no homeserver to ask, only a typed handle can bring someone into the list.
    if (!isLive(now)) {
      addTypedHandle(text);
      return;
    }
    setSearching(true);
    const found = await searchPeople({
      token: now.accessToken,
      query: text,
      skipUserId: now.userId,
      platform: container.read(agentPlatformServiceProvider),
      directory: container.read(matrixClientServiceProvider),
    });
    if (!mounted.current) return;
    // Merges into the list as it is now, not as it was when the request left, so ticks made while
    // waiting are kept.
    setPicks((p) => ({ ...p, directoryResults: withHitsInFront(p.directoryResults, found.hits) }));
    setSearching(false);
    // Runs after the hits are queued. If one of them already has the handle's id, addTypedHandle
    // finds it and adds nothing.
    if (found.directoryFailed) addTypedHandle(text);
  };

  const cancelDebounce = () => {
    if (debounce.current) clearTimeout(debounce.current);
    // Null again, so that the ref never holds a timer that was cancelled.
    debounce.current = null;
  };

  const onQueryChanged = (text: string) => {
    setQuery(text);
    cancelDebounce();
    // The timer keeps the text of its own keystroke. With "an" typed at 0 ms and "ann" at 200 ms,
    // the first timer is cancelled and one search, for "ann", starts at 500 ms.
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (mounted.current) void searchDirectory(text);
    }, SEARCH_DEBOUNCE_MS);
  };

  const searchNow = () => {
    // Drops the waiting timer first; otherwise the same text would be searched again when it
    // fired.
    cancelDebounce();
    void searchDirectory(query);
  };

  const setSelected = (userId: string, on: boolean) => {
    tick();
    // Ticking appends the id unless it is there already, and unticking filters it out. With [a,
    // b], ticking c gives [a, b, c], and then unticking a gives [b, c]. The person stays in the
    // people list either way.
    setPicks((p) => ({ ...p, selectedUserIds: on ? (p.selectedUserIds.includes(userId) ? p.selectedUserIds : [...p.selectedUserIds, userId]) : p.selectedUserIds.filter((id) => id !== userId) }));
  };

  const pickPicture = async () => {
    const choice = await picker.showAvatarPickerSheet({
      currentColorHex: picture.colorHex,
      currentEmoji: picture.emoji,
      currentImagePath: picture.imagePath,
      name: name === '' ? 'New Group' : name,
      title: 'Group Picture',
      isGroup: true,
    });
    // A sheet closed without a choice gives nothing back, and the current picture stays.
    if (!choice || !mounted.current) return;
    // Each choice replaces all three fields, so an earlier emoji cannot linger behind a newly
    // picked image.
    setPicture(choice.remove ? NO_PICTURE : { imagePath: choice.imagePath, emoji: choice.emoji, colorHex: choice.colorHex });
  };

  const submit = async () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    // Disables the submit button until the attempt ends, so a second tap does not make a second
    // group.
    setCreating(true);
    const now = session();
    const own = new GroupMember({
      userId: now ? now.userId : `@me:${AppConfig.defaultHomeserverHost}`,
      displayName: now && now.displayName.trim() !== '' ? now.displayName : 'Me',
      isAdmin: true,
      isOwner: true,
      isOnline: true,
      isBanned: false,
    });
    // The creator comes first, then the ticked people in the order of the list, not the order of
    // ticking.
    const members = [own, ...allKnownContacts.filter((p) => selected.has(p.userId))];
    // Stays null for a group recorded only locally; createGroup is handed that null.
    let roomId: string | null = null;
    // Taken before the request is sent, so that the check after it can tell whether the account
    // changed during the wait.
    const since = container.notifier(chatControllerProvider).generation();
    if (isLive(now)) {
      try {
        // The creator is taken out, since the homeserver is asked to invite only the others.
        const invite = members.filter((m) => m.userId !== now.userId).map((m) => m.userId);
        roomId = await container.read(matrixClientServiceProvider).createRoom(now.accessToken, invite, trimmed, false, description);
      } catch (e) {
        // A group the homeserver lacks would take sends and invitations nobody receives.
        if (!mounted.current) return;
        // The form keeps its texts, ticks and picture, so the user can submit again after reading
        // the reason.
        setCreating(false);
        showSnackBar(groupNotCreated(e));
        return;
      }
    }
    // The room of an account that signed out meanwhile stays out of the next account's list.
    if (since.moved) {
      // Nothing is recorded and onCreated is not called; the page, if still there, just becomes
      // usable again.
      if (mounted.current) setCreating(false);
      return;
    }
    // Comes before the mounted check on purpose: the homeserver may already have the room, so it
    // is recorded even when the user has left the page. Only the callback is skipped then.
    const room = container.notifier(chatControllerProvider).createGroup({ name: trimmed, description, members, roomId, avatarImagePath: picture.imagePath, avatarEmoji: picture.emoji, avatarColorHex: picture.colorHex });
    if (!mounted.current) return;
    setCreating(false);
    onCreated(room);
  };

  // Chips follow the order of the people list. With the list [a, b, c] and c ticked before a, they
  // read a, c.
  const chips = allKnownContacts.filter((p) => selected.has(p.userId));
  return (
    <div className="z-screen" data-testid="create_group_screen">
      <AppBar title="New Group" onBack={onBack} />
      <div className="z-screen-body z-group-form">
        <button type="button" className="z-group-photo" data-testid="btn_pick_new_group_photo" aria-label="Group Picture" onClick={() => void pickPicture()}>
          <DovidudoAvatar name={name === '' ? 'New Group' : name} radius={40} isGroup imagePath={picture.imagePath} emoji={picture.emoji} colorHex={picture.colorHex} />
          <span className="z-camera-badge">
            <CameraGlyph size={16} />
          </span>
        </button>
        <label className="z-field">
          Group Name
          <input className="z-text-field" data-testid="input_group_name" placeholder="e.g. Weekend Trip, Design Team" value={name} onChange={(e) => setName(e.currentTarget.value)} />
        </label>
        <label className="z-field">
          Description (optional)
          <textarea className="z-text-field" data-testid="input_group_desc" placeholder="What is this group about?" rows={2} value={description} onChange={(e) => setDescription(e.currentTarget.value)} />
        </label>
        <h2 className="z-title-medium z-group-heading">Add Members ({picks.selectedUserIds.length} selected)</h2>
        <PeopleSearchRow
          inputTestId="input_search_directory"
          buttonTestId="btn_search_directory"
          value={query}
          isSearching={isSearching}
          onChange={onQueryChanged}
          onSearch={searchNow}
        />
        {chips.length > 0 ? (
          <div className="z-group-chips" data-testid="selected_member_chips">
            {chips.map((p) => (
              <span key={p.userId} className="z-chip z-group-chip" data-testid={`member_chip_${p.userId}`}>
                <DovidudoAvatar name={p.displayName} radius={12} isOnline={p.isOnline} />
                <span className="z-group-chip-name">{p.displayName}</span>
                <button type="button" className="z-group-chip-delete" aria-label={`Remove ${p.displayName}`} onClick={() => setSelected(p.userId, false)}>
                  <CloseGlyph size={14} />
                </button>
              </span>
            ))}
          </div>
        ) : null}
        {allKnownContacts.length > 0 ? (
          <div className="z-card z-group-people">
            {allKnownContacts.map((p) => (
              <label key={p.userId} className="z-group-person" data-testid={`member_pick_${p.userId}`}>
                <DovidudoAvatar name={p.displayName} radius={20} isOnline={p.isOnline} />
                <span className="z-group-person-text">
                  <span className="z-group-person-name">{p.displayName}</span>
                  <span className="z-group-person-id">{p.userId}</span>
                </span>
                <input type="checkbox" className="z-group-check" checked={selected.has(p.userId)} onChange={(e) => setSelected(p.userId, e.currentTarget.checked)} />
              </label>
            ))}
          </div>
        ) : (
          <div className="z-group-empty" data-testid="create_group_empty_directory">
            <GroupAddGlyph size={28} />
            <span>Search by name, phone, or @handle to add members</span>
          </div>
        )}
      </div>
      <div className="z-group-submit">
        <button type="button" className="z-button z-button-filled" data-testid="btn_create_group_submit" disabled={isCreating || name.trim() === ''} onClick={() => void submit()}>
          <GroupAddGlyph size={20} />
          {isCreating ? 'Creating...' : 'Create Group'}
        </button>
      </div>
      {picker.sheet}
    </div>
  );
}

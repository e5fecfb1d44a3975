// The chat list: rooms of the chat state, filters and folders, local and server search,
// swipes to pin and mute. It starts live sync once per access token and passes the app's
// lifecycle on while it is shown. It navigates only through its three callbacks.
import { useEffect, useMemo, useRef, useState } from 'react';
import { matrixClientServiceProvider } from '../../../core/network/matrix_client_service';
import { matrixSyncEngineProvider } from '../../../core/sync/matrix_sync_engine_provider';
import { DovidudoAvatar } from '../../../core/widgets/dovidudo_avatar';
import { ZantrelLogo } from '../../../core/widgets/zantrel_logo';
import { hapticsProvider } from '../../../platform/haptics';
import { useNotifier, useProvider, useProviderContainer } from '../../../platform/providers/react';
import { preferencesControllerProvider } from '../../settings/preferences_controller';
import { chatControllerProvider } from '../chat_controller';
import type { ChatState } from '../chat_state';
import { CHAT_ROOM_FILTERS, chatRoomFilterLabel } from '../models/chat_enums';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { extractMessageUrls } from '../models/message_urls';
import { SEARCH_CATEGORIES, searchCategoryLabel, type MessageSearchHit, type SearchCategory } from '../views/message_search';
import { appLifecycleSourceProvider } from './app_lifecycle_provider';
import { BubbleGlyph, ChevronGlyph, ContactsGlyph, EditGlyph, FileGlyph, FolderGlyph, GroupGlyph, LinkGlyph, NewFolderGlyph, RefreshGlyph, SearchGlyph, SearchOffGlyph } from './chat_icons';
import { ChatFolderDialog } from './chat_folder_dialog';
import { ChatRoomTile } from './chat_room_tile';
import { LiveChatRoad } from './live_chat_road';
import { PullToRefresh } from './pull_to_refresh';
import { isLive, screenSessionProvider } from './screen_session';
import type { SwipeDirection } from './swipe_row';
import { OneLineText } from './timeline/outside_text';
import './chat_screens.css';

/**
 * The screen hands a room to onOpenRoom from a tile or from a search hit; the hit passes its own
 * room object, not the message, so the caller learns the room but not which message matched.
 */
export interface ChatListScreenProps {
  onOpenRoom: (room: ChatRoomSummary) => void;
  onNewGroup: () => void;
  onNewChat: () => void;
}

/**
 * Selects the whole state, since the screen reads many parts of it. As a module constant it stays
 * the same function from render to render.
 */
const selectState = (s: ChatState) => s;

/** Local search runs from two UTF-16 code units of trimmed query. */
export function isLocalSearchActive(query: string): boolean {
  // The length is taken after trimming: " a " gives 1 and stays inactive, "ab" gives 2 and
  // searches. One emoji outside the basic plane is already two code units, so it searches alone.
  return query.trim().length >= 2;
}

/**
 * The first match wins: a named attachment shows the file icon even if the body also holds a link.
 * An attachment with an empty file name is judged by its body, like plain text.
 */
function HitIcon({ hit }: { hit: MessageSearchHit }) {
  if (hit.message.attachment && hit.message.attachment.fileName !== '') return <FileGlyph size={18} />;
  if (extractMessageUrls(hit.message.body).length > 0) return <LinkGlyph size={18} />;
  return <BubbleGlyph size={18} />;
}

/**
 * A named file replaces the body: a file in room "Team" reads "Team • plan.pdf", a plain message
 * "Team: hello". An attachment without a name falls back to the body.
 */
function hitText(hit: MessageSearchHit): string {
  const file = hit.message.attachment?.fileName ?? '';
  return file !== '' ? `${hit.room.name} • ${file}` : `${hit.room.name}: ${hit.message.body}`;
}

/**
 * Rooms, query, filter and folder live in the chat state and change through the controller. Only
 * what this screen alone needs is held here: the message category, server results, the open folder
 * dialog and the text of the search field.
 */
export function ChatListScreen({ onOpenRoom, onNewGroup, onNewChat }: ChatListScreenProps) {
  const container = useProviderContainer();
  const controller = useNotifier(chatControllerProvider);
  const state = useProvider(chatControllerProvider, selectState);
  const session = useProvider(screenSessionProvider);
  const avatarImagePath = useProvider(preferencesControllerProvider, (p) => p.avatarImagePath);
  const [category, setCategory] = useState<SearchCategory>('all');
  const [serverHits, setServerHits] = useState<MessageSearchHit[]>([]);
  const [serverSearching, setServerSearching] = useState(false);
  // Null means the folder dialog is closed. Otherwise this is the room list as it stood when the
  // button was pressed, so the dialog's choices do not shift while chats update behind it.
  const [folderRooms, setFolderRooms] = useState<readonly ChatRoomSummary[] | null>(null);
  // The field shows this copy, seeded once from the state, so a query kept there is visible when
  // the screen opens again. Later changes must be written to both, as the input handler and
  // clearFilters do.
  const [queryText, setQueryText] = useState(state.searchQuery);
  // The last token for which sync was started. A ref, because writing it must not cause a render;
  // it is not cleared when the session stops being live, so the same token coming back starts
  // nothing.
  const syncedToken = useRef<string | null>(null);
  // The promise of the running refresh, or null when none runs.
  const refreshing = useRef<Promise<void> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount and not only by the initial value: React's strict mode runs the
    // cleanup and then the effect once more, which would otherwise leave the ref false on a
    // mounted screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Live sync starts after the frame in which a new live token was first seen.
  useEffect(() => {
    // The session object can change while its token stays the same, which runs this effect again;
    // comparing tokens keeps that from starting sync a second time.
    if (!isLive(session) || syncedToken.current === session.accessToken) return;
    syncedToken.current = session.accessToken;
    // The effect above has already set the ref, since effects of one component run in the order
    // they are written.
    if (mounted.current) new LiveChatRoad(controller).startBackgroundSync(session.accessToken, session.deviceId, session.userId);
  }, [session, controller]);

  useEffect(() => {
    const source = container.read(appLifecycleSourceProvider);
    if (!source) return;
    // What listen returns becomes the effect's cleanup, so leaving the screen ends the
    // subscription.
    return source.listen((lifecycle) => {
      // The session is read when the event arrives, not captured at mount. The listener therefore
      // follows sign-ins and sign-outs without being registered again, and drops events while no
      // session is live.
      const now = container.read(screenSessionProvider);
      if (isLive(now)) container.read(matrixSyncEngineProvider).handleAppLifecycleState(lifecycle);
    });
  }, [container]);

  const rooms = state.filteredRooms;
  const localActive = isLocalSearchActive(state.searchQuery);
  // Runs again for a new state object, not only for a new query, so messages arriving during a
  // search can join the hits. An inactive search gives an empty list without calling
  // searchMessages.
  const localHits = useMemo(() => (localActive ? state.searchMessages(state.searchQuery, category) : []), [localActive, state, category]);
  // One clock reading per render, so the time labels of all rows are measured from the same
  // moment.
  const nowMs = Date.now();

  // One refresh at a time: a pull or a press during a running refresh joins it.
  const refreshChats = (): Promise<void> => {
    // Callers share the same promise, so the pull indicator and the button wait for the same work.
    if (refreshing.current) return refreshing.current;
    // Read at the time of the call. The list can be pulled without a live session too, though the
    // button is then hidden; the resolved promise lets such a pull end at once.
    const now = container.read(screenSessionProvider);
    if (!isLive(now)) return Promise.resolve();
    const client = container.read(matrixClientServiceProvider);
    const live = new LiveChatRoad(controller);
    // Rooms are synced first and queued messages sent after. If the sync fails, the outbox is left
    // alone and the refresh ends normally, so a pull made offline simply finishes.
    const run = (async () => {
      try {
        await live.syncLiveRooms(now.accessToken, now.userId, client);
      } catch {
        return;
      }
      await live.flushPendingOutbox(now.accessToken, client);
    })().finally(() => {
      // Runs whether the work succeeded or failed, so the next call can start afresh. A finally
      // callback runs in a later microtask, after the assignment below, so that assignment cannot
      // overwrite this null with a finished promise.
      refreshing.current = null;
    });
    refreshing.current = run;
    return run;
  };

  const onSwiped = (room: ChatRoomSummary, direction: SwipeDirection) => {
    container.read(hapticsProvider).mediumImpact();
    // Both actions are toggles: the same swipe that pins a room unpins a pinned one, matching the
    // label the tile shows beneath the swipe.
    if (direction === 'startToEnd') controller.togglePinRoom(room.id);
    else controller.toggleMuteRoom(room.id);
  };

  const typingLine = (room: ChatRoomSummary): string | null => {
    // Null makes the tile show the last message preview instead.
    if (room.typingUserIds.length === 0) return null;
    // A group names only the first person typing, so with Bea and Cy typing the line is "Bea is
    // typing...". In a direct chat the name is already the row's title and is left out.
    return room.isGroup ? `${new LiveChatRoad(controller).displayNameFor(room.typingUserIds[0], room)} is typing...` : 'typing...';
  };

  const searchServer = async () => {
    // Disables the button until the answer comes, so two searches cannot overlap and finish in the
    // wrong order.
    setServerSearching(true);
    // The query is read from the provider at the press, so it is the current one and not the one
    // this render captured.
    const hits = await new LiveChatRoad(controller).searchServerMessages(container.read(chatControllerProvider).searchQuery);
    // The user may have left during the request; its hits are then dropped and no state is set.
    if (!mounted.current) return;
    setServerHits(hits);
    setServerSearching(false);
  };

  const clearFilters = () => {
    // The field's own text must be cleared along with the state's query, or the input would go on
    // showing the old words above an unfiltered list.
    setQueryText('');
    setServerHits([]);
    controller.setSearchQuery('');
    controller.setFilter('all');
  };

  // Chooses between the two empty views: "No matching chats" with a clear button, or "No chats
  // yet" with ways to begin. A query of spaces does not count as a filter; a single letter does,
  // though it is too short for the message search.
  const filtered = state.searchQuery.trim() !== '' || state.filter !== 'all' || state.selectedFolderId !== null;

  // Both hit panels show at most five rows while their titles give the full count, so eight
  // matches read "(8)" above five rows. Server results sit inside the localActive block and are
  // hidden when the query drops below two characters.
  return (
    <section className="z-chat-list" data-testid="chat_list_screen">
      <header className="z-app-bar z-chat-list-bar">
        <ZantrelLogo size={32} />
        <h1>Chats</h1>
        {state.pendingOutbox.length > 0 ? (
          <span className="z-queued-pill" data-testid="txt_outbox_queued">
            {state.pendingOutbox.length} queued
          </span>
        ) : null}
        <span className="z-bar-spacer" />
        {isLive(session) ? (
          <button type="button" className="z-icon-button" title="Refresh chats" aria-label="Refresh chats" data-testid="btn_sync_live_rooms" onClick={() => void refreshChats()}>
            <RefreshGlyph />
          </button>
        ) : null}
        <button type="button" className="z-icon-button" title="New Chat / Contacts" aria-label="New Chat / Contacts" data-testid="btn_open_contacts" onClick={onNewChat}>
          <ContactsGlyph />
        </button>
        <button type="button" className="z-icon-button" title="New Group" aria-label="New Group" data-testid="btn_new_group_appbar" onClick={onNewGroup}>
          <GroupGlyph />
        </button>
        {session ? <DovidudoAvatar name={session.displayName} radius={16} imagePath={avatarImagePath} mxcUrl={state.userAvatarMxcUrl} /> : null}
      </header>
      <div className="z-chat-list-body">
        <label className="z-search-field">
          <SearchGlyph size={18} />
          <input
            data-testid="input_chat_search"
            placeholder="Search chats, text, docs, or links..."
            value={queryText}
            onChange={(e) => {
              setQueryText(e.target.value);
              // The query goes to the state untrimmed, so spaces typed between words survive; the
              // checks on it trim for themselves.
              controller.setSearchQuery(e.target.value);
            }}
          />
        </label>
        <div className="z-chip-strip" role="toolbar">
          {CHAT_ROOM_FILTERS.map((f) => (
            <button key={f} type="button" className="z-chip" aria-pressed={state.selectedFolderId === null && state.filter === f} data-testid={`chat_filter_${f}`} onClick={() => controller.setFilter(f)}>
              {chatRoomFilterLabel(f)}
            </button>
          ))}
          {state.customFolders.map((folder) => (
            <button key={folder.id} type="button" className="z-chip" aria-pressed={state.selectedFolderId === folder.id} data-testid={`chat_folder_${folder.id}`} onClick={() => controller.selectFolder(folder.id)}>
              <FolderGlyph size={16} />
              <OneLineText text={folder.name} />
            </button>
          ))}
          <button type="button" className="z-chip" data-testid="btn_add_chat_folder" onClick={() => setFolderRooms(container.read(chatControllerProvider).rooms)}>
            <NewFolderGlyph size={16} /> Folder
          </button>
        </div>
        {localActive ? (
          <div className="z-chip-strip z-chip-strip-small" role="toolbar">
            {SEARCH_CATEGORIES.map((c) => (
              <button key={c} type="button" className="z-chip" aria-pressed={category === c} data-testid={`search_cat_${c}`} onClick={() => setCategory(c)}>
                {searchCategoryLabel(c)}
              </button>
            ))}
          </div>
        ) : null}
        {localHits.length > 0 ? (
          <div className="z-hits-panel" data-testid="panel_local_hits">
            <div className="z-hits-title">
              Matching {searchCategoryLabel(category)} ({localHits.length})
            </div>
            {localHits.slice(0, 5).map((hit) => (
              <button key={`${hit.room.id}/${hit.message.id}`} type="button" className="z-hit-row" onClick={() => onOpenRoom(hit.room)}>
                <HitIcon hit={hit} />
                <OneLineText text={hitText(hit)} className="z-hit-text" />
                <ChevronGlyph size={16} />
              </button>
            ))}
          </div>
        ) : null}
        {localActive ? (
          <div className="z-server-search">
            <button type="button" className="z-button z-button-outlined z-server-button" data-testid="btn_server_search" disabled={serverSearching} onClick={() => void searchServer()}>
              {serverSearching ? <span className="z-spinner" /> : <SearchGlyph size={18} />}
              <OneLineText text={serverSearching ? 'Searching server history...' : `Search server history for "${state.searchQuery.trim()}"`} />
            </button>
            {serverHits.length > 0 ? (
              <div className="z-hits-panel" data-testid="panel_server_hits">
                <div className="z-hits-title">Server Results ({serverHits.length})</div>
                {serverHits.slice(0, 5).map((hit) => (
                  <button key={`${hit.room.id}/${hit.message.id}`} type="button" className="z-hit-row" onClick={() => onOpenRoom(hit.room)}>
                    <OneLineText text={`${hit.room.name}: ${hit.message.body}`} className="z-hit-text" />
                  </button>
                ))}
              </div>
            ) : null}
          </div>
        ) : null}
        {rooms.length === 0 ? (
          <div className="z-empty-state" data-testid="chat_list_empty">
            {filtered ? (
              <>
                <SearchOffGlyph size={40} />
                <div className="z-title-medium">No matching chats</div>
                <p className="z-body-medium">Try another search term or clear active filters.</p>
                <button type="button" className="z-button z-button-tonal" data-testid="btn_clear_chat_filters" onClick={clearFilters}>
                  Clear filters
                </button>
              </>
            ) : (
              <>
                <BubbleGlyph size={40} />
                <div className="z-title-medium">No chats yet</div>
                <p className="z-body-medium">Search directory users, sync your phone contacts, or start a new group.</p>
                <div className="z-empty-actions">
                  <button type="button" className="z-button z-button-tonal" onClick={onNewChat}>
                    Find Contacts
                  </button>
                  <button type="button" className="z-button z-button-filled" onClick={onNewGroup}>
                    New Group
                  </button>
                </div>
              </>
            )}
          </div>
        ) : (
          <PullToRefresh testId="pull_refresh_chats" onRefresh={refreshChats}>
            <ul className="z-room-list" data-testid="chat_room_list">
              {rooms.map((room) => (
                <li key={room.id}>
                  <ChatRoomTile room={room} typingLine={typingLine(room)} nowMs={nowMs} onOpen={onOpenRoom} onSwiped={onSwiped} />
                </li>
              ))}
            </ul>
          </PullToRefresh>
        )}
      </div>
      <button type="button" className="z-fab" data-testid="fab_new_group" onClick={onNewGroup}>
        <EditGlyph size={20} /> New Group
      </button>
      {folderRooms ? <ChatFolderDialog rooms={folderRooms} onCreate={(name, ids) => controller.createFolder(name, ids)} onClose={() => setFolderRooms(null)} /> : null}
    </section>
  );
}

// "New Chat & Contacts": the service's directory search, contact discovery from the address
// book and a typed phone number or address, each leading to a direct chat; contacts not on
// the service get an invitation to copy. It opens rooms through `onOpenRoom` only.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { matrixClientServiceProvider } from '../../core/network/matrix_client_service';
import { AppBar } from '../../core/widgets/app_bar';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { appPlatformProvider } from '../../platform/app_platform';
import { systemClock } from '../../platform/clock';
import { useProviderContainer } from '../../platform/providers/react';
import { chatControllerProvider } from '../chats/chat_controller';
import type { ChatRoomSummary } from '../chats/models/chat_room_summary';
import { AddressBookGlyph, ChevronGlyph, CloseGlyph, ContactsGlyph, SearchGlyph } from '../chats/screens/chat_icons';
import { screenSessionProvider } from '../chats/screens/screen_session';
import { AddContactDialog } from './add_contact_dialog';
import { deviceContactsBridgeProvider } from './device_contacts_bridge';
import { NewChatContactsController } from './new_chat_contacts_controller';
import { InviteTile, PersonTile } from './person_tile';
import './contacts_screen.css';

export interface NewChatContactsScreenProps {
  onOpenRoom: (room: ChatRoomSummary) => void;
  /** Shows the back arrow; a browser page has no system back button. */
  onBack?: () => void;
}

function useContactsController(onOpenRoom: (room: ChatRoomSummary) => void): NewChatContactsController {
  const container = useProviderContainer();
  const showSnackBar = useScreenSnackBar();
  const openRoom = useRef(onOpenRoom);
  openRoom.current = onOpenRoom;
  const [controller] = useState(
    () =>
      new NewChatContactsController({
        session: () => container.read(screenSessionProvider),
        chat: () => container.notifier(chatControllerProvider),
        matrixClient: () => container.read(matrixClientServiceProvider),
        agentPlatform: () => container.read(agentPlatformServiceProvider),
        contactsBridge: () => container.read(deviceContactsBridgeProvider),
        clock: systemClock,
        openRoom: (room) => openRoom.current(room),
        showSnackBar,
        copyText: (text) => container.read(appPlatformProvider).clipboard.writeText(text),
      }),
  );
  // Effects run after the first frame is drawn, so the search for "" starts after it.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return controller;
}

export function NewChatContactsScreen({ onOpenRoom, onBack }: NewChatContactsScreenProps) {
  const controller = useContactsController(onOpenRoom);
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  const state = useSyncExternalStore(subscribe, () => controller.state);
  const [dialogOpen, setDialogOpen] = useState(false);
  const { query, matched, directory, invitable } = state;

  return (
    <section className="z-contacts" data-testid="new_chat_contacts_screen">
      <AppBar title="New Chat & Contacts" onBack={onBack}>
        <span className="z-bar-spacer" />
        <button type="button" className="z-icon-button" title="Add contact by phone/email" aria-label="Add contact by phone/email" data-testid="btn_add_contact_manual" onClick={() => setDialogOpen(true)}>
          <ContactsGlyph />
        </button>
      </AppBar>
      <label className="z-search-field">
        <SearchGlyph size={18} />
        <input
          data-testid="input_people_search"
          type="search"
          enterKeyHint="search"
          placeholder="Search by phone, email, name, or @handle..."
          value={query}
          onChange={(e) => controller.onSearchChanged(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void controller.submitSearch();
          }}
        />
        {query !== '' ? (
          <button type="button" className="z-icon-button z-contacts-clear" aria-label="Clear search" title="Clear search" data-testid="btn_clear_people_search" onClick={() => void controller.clearSearch()}>
            <CloseGlyph size={18} />
          </button>
        ) : null}
      </label>
      <button type="button" className="z-card z-contacts-sync" data-testid="btn_sync_device_contacts" aria-busy={state.syncing} onClick={() => void controller.syncDeviceContacts()}>
        <span className="z-contacts-sync-icon">
          <AddressBookGlyph size={22} />
        </span>
        <span className="z-contacts-sync-text">
          <span className="z-title-medium">Sync Device Contacts</span>
          <span className="z-contacts-muted">Privacy-safe hash lookup finds friends on Zantrel</span>
        </span>
        {state.syncing ? <span className="z-spinner" role="progressbar" aria-label="Syncing contacts" /> : <ChevronGlyph size={18} />}
      </button>
      {state.statusText !== null ? (
        <p className="z-contacts-status" role="status" data-testid="txt_contacts_status">
          {state.statusText}
        </p>
      ) : null}
      {state.searching ? <div className="z-linear-progress" role="progressbar" aria-label="Searching" data-testid="progress_people_search" /> : null}
      <div className="z-contacts-list">
        {matched.length > 0 ? (
          <section aria-label="From Your Contacts">
            <h2 className="z-contacts-header z-contacts-header-accent">From Your Contacts ({matched.length})</h2>
            {matched.map((p, i) => (
              <PersonTile key={`${p.userId}#${i}`} testId={`device_match_${p.userId}`} person={p} opening={state.opening} onTap={() => void controller.startDirectMessage(p)} />
            ))}
          </section>
        ) : null}
        <section aria-label="People on Zantrel">
          <h2 className="z-contacts-header">People on Zantrel ({directory.length})</h2>
          {directory.length === 0 && !state.searching ? (
            <p className="z-contacts-empty" data-testid="txt_no_directory_results">
              No matching users found. Tap + to invite by phone or email.
            </p>
          ) : (
            directory.map((p, i) => <PersonTile key={`${p.userId}#${i}`} testId={`directory_person_${p.userId}`} person={p} opening={state.opening} onTap={() => void controller.startDirectMessage(p)} />)
          )}
        </section>
        {invitable.length > 0 ? (
          <section aria-label="Invite to Zantrel">
            <h2 className="z-contacts-header">Invite to Zantrel ({invitable.length})</h2>
            {invitable.map((c, i) => (
              <InviteTile key={`${c.id}#${i}`} contact={c} onInvite={() => void controller.invite(c)} />
            ))}
          </section>
        ) : null}
      </div>
      {dialogOpen ? <AddContactDialog onClose={() => setDialogOpen(false)} onSubmit={(entry) => void controller.findAndChat(entry)} /> : null}
    </section>
  );
}

// The new-chat screen's work: the directory search with its delay and stale-answer guard,
// contact discovery, the add-contact lookup and opening a direct chat. The screen owns one
// for as long as it is shown and reads every collaborator at the moment of use.
import type { AgentPlatformService } from '../../core/network/agent_platform_service';
import type { MatrixClientService } from '../../core/network/matrix_client_service';
import type { Clock, TimerHandle } from '../../platform/clock';
import { failureText } from '../../core/network/failure_text';
import { Notifier } from '../../platform/providers';
import type { ChatController } from '../chats/chat_controller';
import type { ChatRoomSummary } from '../chats/models/chat_room_summary';
import { isLive, type ScreenSession } from '../chats/screens/screen_session';
import { hashAddressBook, invitableContacts, matchedPeople } from './contact_discovery';
import { ChatDirectoryPerson, DeviceContact } from './contact_types';
import type { DeviceContactsBridge } from './device_contacts_bridge';
import { NewChatContactsState } from './new_chat_contacts_state';
import { normalizePhoneE164 } from './phone_e164';

export const SEARCH_DELAY_MS = 300;
export const INVITE_TEXT = 'Join me on Zantrel for private encrypted chats & AI teammates!';
export const PERMISSION_REFUSED_TEXT = 'Contacts permission was not granted on this device.';

export type ContactsChat = Pick<ChatController, 'state' | 'syncLiveRooms' | 'createDirectChat' | 'generation'>;
export type ContactsMatrixClient = Pick<MatrixClientService, 'createRoom'> & Parameters<ChatController['syncLiveRooms']>[2];
export type ContactsPlatform = Pick<AgentPlatformService, 'searchUsers' | 'matchContacts'>;

export interface NewChatContactsDeps {
  session(): ScreenSession | null;
  chat(): ContactsChat;
  matrixClient(): ContactsMatrixClient;
  agentPlatform(): ContactsPlatform;
  /** Read on first use only. */
  contactsBridge(): DeviceContactsBridge;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  openRoom(room: ChatRoomSummary): void;
  showSnackBar(text: string): void;
  copyText(text: string): Promise<void>;
}

/** How a search ended: its answer shown, its failure shown, or overtaken by a newer one. */
export type SearchOutcome = 'shown' | 'failed' | 'superseded';

/**
 * Whether a directory hit is the person the identifier names: the same E.164 number, the same
 * address or the same user id. A loose search may return someone else first.
 */
export function isPersonNamedBy(person: ChatDirectoryPerson, identifier: string): boolean {
  const id = identifier.trim();
  if (id === '') return false;
  if (person.userId === id) return true;
  const e164 = normalizePhoneE164(id);
  if (e164 !== null && person.phoneE164?.trim() === e164) return true;
  return id.includes('@') && person.email !== null && person.email.trim().toLowerCase() === id.toLowerCase();
}

export class NewChatContactsController extends Notifier<NewChatContactsState> {
  private shown = false;
  private searchedOnOpening = false;
  private delay: TimerHandle | null = null;
  private generation = 0;
  private bridge: DeviceContactsBridge | null = null;

  constructor(private readonly deps: NewChatContactsDeps) {
    super(new NewChatContactsState());
  }

  private update(changes: Parameters<NewChatContactsState['copyWith']>[0]): void {
    this.state = this.state.copyWith(changes);
  }

  /** The screen is on show: the first time, it searches for "". */
  attach(): void {
    this.shown = true;
    if (this.searchedOnOpening) return;
    this.searchedOnOpening = true;
    void this.runPeopleSearch('');
  }

  /** The screen is gone: the delay stops and answers arriving later change nothing. */
  detach(): void {
    this.shown = false;
    this.cancelDelay();
  }

  // ---- search ------------------------------------------------------------------------------

  onSearchChanged(text: string): void {
    this.update({ query: text });
    this.cancelDelay();
    this.delay = this.deps.clock.setTimeout(() => {
      this.delay = null;
      if (this.shown) void this.runPeopleSearch(this.state.query);
    }, SEARCH_DELAY_MS);
  }

  submitSearch(): Promise<SearchOutcome> {
    this.cancelDelay();
    return this.runPeopleSearch(this.state.query);
  }

  clearSearch(): Promise<SearchOutcome> {
    this.cancelDelay();
    this.update({ query: '' });
    return this.runPeopleSearch('');
  }

  /** Only the newest search may change the screen; an older answer is dropped. */
  async runPeopleSearch(text: string): Promise<SearchOutcome> {
    const generation = ++this.generation;
    const current = () => this.shown && generation === this.generation;
    const session = this.deps.session();
    this.update({ searching: true, clearStatusText: true });
    if (!isLive(session)) {
      if (current()) this.update({ directory: [], searching: false });
      return current() ? 'shown' : 'superseded';
    }
    try {
      const users = await this.deps.agentPlatform().searchUsers({ token: session.accessToken, query: text.trim() });
      if (!current()) return 'superseded';
      const people = users.map((u) => ChatDirectoryPerson.fromServer(u)).filter((p) => p.userId !== '' && p.userId !== session.userId);
      this.update({ directory: people, searching: false });
      return 'shown';
    } catch (e) {
      if (!current()) return 'superseded';
      this.update({ statusText: `Search error: ${failureText(e)}`, directory: [], searching: false });
      return 'failed';
    }
  }

  private cancelDelay(): void {
    this.delay?.cancel();
    this.delay = null;
  }

  // ---- opening a direct chat ---------------------------------------------------------------

  async startDirectMessage(person: ChatDirectoryPerson): Promise<void> {
    if (this.state.opening) return;
    this.update({ opening: true });
    const chat = this.deps.chat();
    // Only the person's own id picks an existing room: two people may share a name.
    const existing = chat.state.rooms.find((r) => !r.isGroup && (r.peerUserId === person.userId || r.members.some((m) => m.userId === person.userId)));
    if (existing) return this.open(existing);
    const session = this.deps.session();
    if (!isLive(session)) return this.open(chat.createDirectChat(person.displayName, person.userId));
    const client = this.deps.matrixClient();
    // A room made for an account that signed out meanwhile is neither synced nor put in: both
    // would land in the next account's list.
    const since = chat.generation();
    let roomId: string;
    try {
      roomId = await client.createRoom(session.accessToken, [person.userId], '', true);
    } catch (e) {
      // A local stand-in room would count as live and every send to it would fail.
      if (this.shown) {
        this.update({ opening: false });
        this.deps.showSnackBar(`Chat not created: ${failureText(e)}`);
      }
      return;
    }
    if (since.moved) return this.openNothing();
    try {
      await this.deps.chat().syncLiveRooms(session.accessToken, session.userId, client);
    } catch {
      // The room exists on the server; the next sync brings it in full.
    }
    if (since.moved) return this.openNothing();
    const now = this.deps.chat();
    this.open(now.state.rooms.find((r) => r.id === roomId) ?? now.createDirectChat(person.displayName, person.userId, { roomIdOverride: roomId }));
  }

  private open(room: ChatRoomSummary): void {
    if (!this.shown) return;
    this.update({ opening: false });
    this.deps.openRoom(room);
  }

  private openNothing(): void {
    if (this.shown) this.update({ opening: false });
  }

  // ---- the add-contact dialog --------------------------------------------------------------

  /** "Find & Chat": the person the identifier names, else an invite row for them. */
  async findAndChat(o: { name: string; identifier: string }): Promise<void> {
    if (!this.shown) return;
    const id = o.identifier.trim();
    if (id === '') return;
    this.cancelDelay();
    this.update({ query: id });
    // A failed lookup says so and proves nothing about the person.
    if ((await this.runPeopleSearch(id)) === 'failed' || !this.shown) return;
    const hit = this.state.directory.find((p) => isPersonNamedBy(p, id));
    if (hit) return this.startDirectMessage(hit);
    const name = o.name.trim() === '' ? id : o.name.trim();
    const contact = new DeviceContact({ id: `manual_${this.deps.clock.now()}`, displayName: name, phones: id.includes('@') ? [] : [id], emails: id.includes('@') ? [id] : [] });
    this.update({ invitable: [contact, ...this.state.invitable], statusText: `${name} is not registered yet — send an invite link!` });
  }

  // ---- contact discovery -------------------------------------------------------------------

  async syncDeviceContacts(): Promise<void> {
    if (this.state.syncing) return;
    this.update({ syncing: true, clearStatusText: true });
    this.bridge ??= this.deps.contactsBridge();
    if (!(await this.bridge.requestPermission())) {
      if (this.shown) this.update({ syncing: false, statusText: PERMISSION_REFUSED_TEXT });
      return;
    }
    const contacts = await this.bridge.readDeviceContacts();
    const book = hashAddressBook(contacts);
    const session = this.deps.session();
    let matched: ChatDirectoryPerson[] = [];
    let failure: string | null = null;
    if (isLive(session) && (book.phoneHashes.length > 0 || book.emailHashes.length > 0)) {
      try {
        matched = matchedPeople(await this.deps.agentPlatform().matchContacts({ token: session.accessToken, phoneHashes: book.phoneHashes, emailHashes: book.emailHashes }));
      } catch (e) {
        failure = `Contact match failed: ${failureText(e)}`;
      }
    }
    if (!this.shown) return;
    this.update({
      matched,
      invitable: invitableContacts(contacts, book, matched),
      syncing: false,
      statusText: failure ?? `Synced ${contacts.length} device contacts (${matched.length} on Zantrel)`,
    });
  }

  async invite(contact: DeviceContact): Promise<void> {
    try {
      await this.deps.copyText(INVITE_TEXT);
    } catch {
      this.deps.showSnackBar('Could not copy the invite');
      return;
    }
    this.deps.showSnackBar(`Invite copied for ${contact.displayName}`);
  }
}

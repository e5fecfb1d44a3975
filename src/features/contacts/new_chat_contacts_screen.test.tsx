// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientStub } from '../../../test/chat_fixtures';
import { LIVE_SESSION, renderScreen, seededController } from '../../../test/chat_screen_fixture';
import type { MemoryClipboard } from '../../../test/doubles/memory_clipboard';
import { MemoryMediaHost } from '../../../test/doubles/memory_media_host';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../../test/fakes/fake_agent_platform';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { contactDiscoveryHash as H } from '../../core/crypto/contact_discovery_hash';
import { AgentPlatformService, agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { matrixClientServiceProvider } from '../../core/network/matrix_client_service';
import { snackBarMessengerProvider } from '../../core/widgets/snack_bar_messenger';
import { appPlatformProvider } from '../../platform/app_platform';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { MethodChannel } from '../../platform/method_channel';
import type { ChatMatrixClient } from '../chats/chat_controller';
import { ChatState } from '../chats/chat_state';
import type { ScreenSession } from '../chats/screens/screen_session';
import { DeviceContactsBridge, deviceContactsBridgeProvider } from './device_contacts_bridge';
import { INVITE_TEXT } from './new_chat_contacts_controller';
import { NewChatContactsScreen } from './new_chat_contacts_screen';

let platform: FakeAgentPlatform;
beforeAll(async () => {
  platform = await startFakeAgentPlatform();
  platform.directory.remember({ matrixUserId: LIVE_SESSION.userId, displayName: 'Me', email: 'me@example.org' });
  platform.directory.remember({ matrixUserId: '@ann:example.org', displayName: 'Ann', email: 'ann@example.org', phoneE164: '+919876543210' });
  platform.directory.remember({ matrixUserId: '@bo:example.org', displayName: 'Bo' });
});
afterAll(() => platform.close());
afterEach(() => {
  cleanup();
  platform.clearLog();
});

const BOOK = [
  { id: '0', displayName: 'Ann (phone book)', phones: ['98765 43210'] },
  { id: '1', displayName: 'Five digits', phones: ['12345'] },
  { id: '2', displayName: 'Stranger', phones: ['+44 20 7946 0958'], emails: ['s@elsewhere.org'] },
];

function show(o: { session?: ScreenSession | null; contacts?: unknown; permission?: boolean; client?: ChatMatrixClient } = {}) {
  const host = new MemoryMediaHost().answer('requestContactsPermission', { reply: o.permission ?? true }).answer('getDeviceContacts', { reply: o.contacts ?? BOOK });
  const opened: string[] = [];
  const chat = seededController(new ChatState());
  const view = renderScreen(<NewChatContactsScreen onOpenRoom={(r) => opened.push(r.id)} onBack={() => opened.push('back')} />, {
    controller: chat,
    session: o.session === undefined ? LIVE_SESSION : o.session,
    overrides: [
      agentPlatformServiceProvider.overrideWithValue(new AgentPlatformService(platform.url, testHttpClient())),
      deviceContactsBridgeProvider.overrideWith(() => new DeviceContactsBridge(new MethodChannel(MEDIA_PICKER_CHANNEL, host))),
      ...(o.client ? [matrixClientServiceProvider.overrideWithValue(o.client as never)] : []),
    ],
  });
  return { ...view, opened, chat };
}

const rowsOf = (prefix: string) => screen.queryAllByTestId(new RegExp(`^${prefix}`)).map((e) => e.dataset.testid!.slice(prefix.length));
const headers = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('NewChatContactsScreen', () => {
  it('opening asks the directory for "" with a bearer and lists everyone but the signed-in user', async () => {
    show();
    await waitFor(() => expect(rowsOf('directory_person_')).toEqual(['@ann:example.org', '@bo:example.org']));
    expect(platform.requestsTo('/api/v1/users/search').map((r) => [r.query, r.headers['authorization']])).toEqual([[[['q', ''], ['limit', '20']], `Bearer ${LIVE_SESSION.accessToken}`]]);
    expect(headers()).toEqual(['People on Zantrel (2)']);
    const ann = within(screen.getByTestId('directory_person_@ann:example.org'));
    expect([ann.getByText('Ann'), ann.getByText('+919876543210 • ann@example.org')]).toHaveLength(2);
    expect(within(screen.getByTestId('directory_person_@bo:example.org')).getByText('Vemira User')).toBeTruthy();
    expect(screen.getByTestId('directory_person_@ann:example.org').querySelector('[data-testid="presence_dot"]')).not.toBeNull();
  });

  it('without a session nothing is asked and the directory shows its empty text', async () => {
    show({ session: null });
    await waitFor(() => expect(screen.getByTestId('txt_no_directory_results').textContent).toBe('No matching users found. Tap + to invite by phone or email.'));
    expect(platform.requestsTo('/api/v1/users/search')).toEqual([]);
  });

  it('typing searches for the text once it rests; the clear button searches for "" at once', async () => {
    show();
    await waitFor(() => expect(rowsOf('directory_person_')).toHaveLength(2));
    fireEvent.change(screen.getByTestId('input_people_search'), { target: { value: 'ann' } });
    await waitFor(() => expect(rowsOf('directory_person_')).toEqual(['@ann:example.org']));
    fireEvent.click(screen.getByTestId('btn_clear_people_search'));
    expect((screen.getByTestId('input_people_search') as HTMLInputElement).value).toBe('');
    await waitFor(() => expect(rowsOf('directory_person_')).toHaveLength(2));
    expect(platform.requestsTo('/api/v1/users/search').map((r) => r.query[0][1])).toEqual(['', 'ann', '']);
    expect(screen.queryByTestId('btn_clear_people_search')).toBeNull();
  });

  it('"Sync Device Contacts" sends only hashes, then lists the match, the contacts to invite and the count', async () => {
    const t = show();
    fireEvent.click(screen.getByTestId('btn_sync_device_contacts'));
    await waitFor(() => expect(screen.getByTestId('txt_contacts_status').textContent).toBe('Synced 3 device contacts (1 on Zantrel)'));
    expect(platform.requestsTo('/api/v1/contacts/match').map((r) => r.json())).toEqual([{ phoneHashes: [H('+919876543210'), H('+442079460958')], emailHashes: [H('s@elsewhere.org')], defaultCountryCode: '+91' }]);
    expect([rowsOf('device_match_'), rowsOf('invite_contact_')]).toEqual([['@ann:example.org'], ['1', '2']]);
    expect(headers()).toEqual(['From Your Contacts (1)', 'People on Zantrel (2)', 'Invite to Zantrel (2)']);
    expect(within(screen.getByTestId('invite_contact_2')).getByText('+44 20 7946 0958 • s@elsewhere.org')).toBeTruthy();

    fireEvent.click(within(screen.getByTestId('invite_contact_2')).getByRole('button', { name: 'Invite' }));
    await waitFor(() => expect(t.container.read(snackBarMessengerProvider)?.text).toBe('Invite copied for Stranger'));
    expect((t.container.read(appPlatformProvider).clipboard as MemoryClipboard).text).toBe(INVITE_TEXT);
  });

  it('a page without the contacts permission says so', async () => {
    show({ permission: false });
    fireEvent.click(screen.getByTestId('btn_sync_device_contacts'));
    await waitFor(() => expect(screen.getByTestId('txt_contacts_status').textContent).toBe('Contacts permission was not granted on this device.'));
    expect(rowsOf('invite_contact_')).toEqual([]);
  });

  it('the add-contact dialog: Cancel does nothing; an unknown address becomes the first contact to invite', async () => {
    show({ session: null });
    fireEvent.click(screen.getByTestId('btn_add_contact_manual'));
    const dialog = within(screen.getByTestId('dialog_add_contact'));
    expect((dialog.getByTestId('input_add_contact_identifier') as HTMLInputElement).placeholder).toBe('+919876543210');
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('dialog_add_contact')).toBeNull();

    fireEvent.click(screen.getByTestId('btn_add_contact_manual'));
    fireEvent.change(screen.getByTestId('input_add_contact_name'), { target: { value: 'Dana' } });
    fireEvent.change(screen.getByTestId('input_add_contact_identifier'), { target: { value: 'dana@elsewhere.org' } });
    await act(async () => fireEvent.click(screen.getByTestId('btn_add_contact_submit')));
    expect(screen.queryByTestId('dialog_add_contact')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('txt_contacts_status').textContent).toBe('Dana is not registered yet — send an invite link!'));
    expect((screen.getByTestId('input_people_search') as HTMLInputElement).value).toBe('dana@elsewhere.org');
    const rows = rowsOf('invite_contact_');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(/^manual_\d+$/);
  });

  it('"Chat" makes the direct room, the rows disabled meanwhile, and hands the room to onOpenRoom; back goes back', async () => {
    let made!: (roomId: string) => void;
    const created: unknown[][] = [];
    const client = clientStub({ createRoom: (...a: unknown[]) => (created.push(a), new Promise<string>((resolve) => (made = resolve))) } as never);
    const t = show({ client });
    vi.spyOn(t.chat, 'syncLiveRooms').mockResolvedValue(0);
    await waitFor(() => expect(rowsOf('directory_person_')).toHaveLength(2));
    fireEvent.click(within(screen.getByTestId('directory_person_@ann:example.org')).getByRole('button', { name: 'Chat' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Chat' }).map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]));
    // A tap on the other row meanwhile does nothing.
    fireEvent.click(screen.getByTestId('directory_person_@bo:example.org'));
    expect(created).toEqual([[LIVE_SESSION.accessToken, ['@ann:example.org'], '', true]]);
    await act(async () => made('!new:example.org'));
    expect(t.opened).toEqual(['!new:example.org']);
    expect(screen.getAllByRole('button', { name: 'Chat' }).map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false]);
    fireEvent.click(screen.getByTestId('btn_back'));
    expect(t.opened).toEqual(['!new:example.org', 'back']);
  });
});

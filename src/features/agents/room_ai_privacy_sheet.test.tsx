// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, ANN, ANN_TOKEN, renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { snackBarMessengerProvider } from '../../core/widgets/snack_bar_messenger';
import { RoomAiPrivacySheet } from './room_ai_privacy_sheet';

const hub = sharedAgentPlatform();
afterEach(cleanup);
const PATH = '/api/v1/rooms/!team%3Alocalhost/ai-settings';
/**
 * The later keys win in the spread, so this is the standard live session with ANN's id and token
 * in place of its own.
 */
const ANN_LIVE = { ...LIVE_SESSION, userId: ANN, accessToken: ANN_TOKEN };

/**
 * Without live the session is null although a service is still supplied, so it is the missing
 * session that keeps the sheet from sending. The snack function reads the message at the moment it
 * is called, so it can be polled inside waitFor.
 */
function show(o: { live?: boolean; name?: string } = {}) {
  const { agents } = hub.controller();
  const view = renderAgentView(<RoomAiPrivacySheet roomId={R} roomName={o.name ?? 'Launch'} onClose={() => undefined} />, { agents, session: o.live ? ANN_LIVE : null, service: hub.service() });
  return { agents, snack: () => view.container.read(snackBarMessengerProvider)?.text ?? null };
}
/**
 * Returns a list and not one word, so comparing it with a single entry also proves that no second
 * tile is checked.
 */
const checked = () => ['OFF', 'MENTION', 'AMBIENT'].filter((w) => screen.getByTestId(`option_ai_mode_${w}`).getAttribute('aria-checked') === 'true');
const lang = () => screen.getByTestId('dropdown_live_translation') as HTMLSelectElement;
const patches = () => hub.platform().requestsTo(PATH, 'PATCH').map((r) => r.json());

describe('the AI privacy sheet', () => {
  it.each([
    ['Launch', 'Choose how AI assistants interact with Launch.'],
    ['', 'Choose how AI assistants interact with .'],
  ])('for a room without settings: "Mention Only", retention off, no language; the introduction names %j', (name, intro) => {
    show({ name });
    expect([checked(), screen.getByTestId('switch_zdr_mode').getAttribute('aria-checked'), lang().selectedOptions[0].textContent, screen.getByText(intro).tagName]).toEqual([['MENTION'], 'false', 'Off (Original language)', 'P']);
    expect([...lang().options].map((o) => o.textContent)).toEqual(['Off (Original language)', 'English', 'Hindi', 'Spanish', 'French', 'Japanese']);
  });

  it('without a live session nothing is loaded or sent, and each control takes effect at once', () => {
    const { agents } = show();
    fireEvent.click(screen.getByTestId('option_ai_mode_OFF'));
    fireEvent.click(screen.getByTestId('switch_zdr_mode'));
    fireEvent.change(lang(), { target: { value: 'fr' } });
    expect([checked(), screen.getByTestId('switch_zdr_mode').getAttribute('aria-checked'), lang().value]).toEqual([['OFF'], 'true', 'fr']);
    // The language is checked in the controller's state as well as in the select, and the empty
    // request list covers the opening and the three changes.
    expect([agents.state.settingsForRoom(R).translationLang, hub.platform().requests]).toEqual(['fr', []]);
  });

  it('live: loads as it opens; French right after opening goes over the platform\'s record, "Off" sends "", the current tile sends again', async () => {
    // These values differ from what a room without settings shows, so finding them in the PATCH
    // proves that the change was laid over the platform's record and not over the defaults.
    hub.platform().agents.holdRoom(R, { zdrEnabled: true, allowedMcpServerIds: ['mcp_a', 'mcp_b'] });
    show({ live: true });
    // Fired straight after rendering, with no wait for the load: the sheet still shows its
    // defaults here, and a change built on those would send retention off and no servers.
    fireEvent.change(lang(), { target: { value: 'fr' } });
    await waitFor(() => expect(patches()).toHaveLength(1));
    expect(patches()[0]).toEqual({ accessMode: 'MENTION', allowedMcpServerIds: ['mcp_a', 'mcp_b'], zdrEnabled: true, translationLang: 'fr' });
    await waitFor(() => expect(screen.getByTestId('switch_zdr_mode').getAttribute('aria-checked')).toBe('true'));
    // The empty value is the "Off" entry, which must go out as an empty text. The click after it
    // picks the tile that is already checked and must still send, making three requests in all.
    fireEvent.change(lang(), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('option_ai_mode_MENTION'));
    await waitFor(() => expect(patches()).toHaveLength(3));
    expect(patches().slice(1).map((p) => [(p as { translationLang: string }).translationLang, (p as { accessMode: string }).accessMode])).toEqual([['', 'MENTION'], ['', 'MENTION']]);
    // The platform is shared between tests, so the room's record is put back for the next one,
    // which expects MENTION.
    hub.platform().agents.holdRoom(R, { zdrEnabled: false, allowedMcpServerIds: [], translationLang: null });
  });

  it('live: a refused change brings back the previous tile and says "Not saved: "', async () => {
    const t = show({ live: true });
    // Waits for the opening load to land first, so that the state the refused change returns to is
    // the loaded one.
    await waitFor(() => expect(t.agents.state.roomSettingsByRoom.has(R)).toBe(true));
    hub.platform().agents.workspace.scriptFailures({ route: 'updateSettings', status: 500 });
    fireEvent.click(screen.getByTestId('option_ai_mode_OFF'));
    // Checked without waiting: the tile moves at the click, before the platform has answered. The
    // wait that follows sees the refusal, and only then is the old tile expected back.
    expect(checked()).toEqual(['OFF']);
    await waitFor(() => expect(t.snack()).toBe('Not saved: The settings could not be saved now'));
    expect([checked(), hub.platform().agents.roomSettings(R).accessMode]).toEqual([['MENTION'], 'MENTION']);
  });
});

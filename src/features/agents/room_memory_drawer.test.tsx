// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, ANN, ANN_TOKEN, renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { AppConfig } from '../../core/config/app_config';
import { snackBarMessengerProvider } from '../../core/widgets/snack_bar_messenger';
import type { ScreenSession } from '../chats/screens/screen_session';
import { RoomMemoryDrawer, ZDR_MEMORY_NOTICE } from './room_memory_drawer';

/**
 * One constant serves all the tests below; each test takes its own controller from it through
 * show.
 */
const hub = sharedAgentPlatform();
afterEach(cleanup);
const BASE = '/api/v1/rooms/!team%3Alocalhost/memory';
/**
 * Keeps the shared live session but signs it as Ann, so the saver shown on the cards and the token
 * go together.
 */
const ANN_LIVE = { ...LIVE_SESSION, userId: ANN, accessToken: ANN_TOKEN };

/**
 * Renders the drawer with a fresh controller; leaving the session out tests the signed-out case.
 * The message is read from the provider container of the same view, so a test can check its
 * wording without a snack bar being drawn.
 */
function show(session: ScreenSession | null = null) {
  const { agents } = hub.controller();
  const view = renderAgentView(<RoomMemoryDrawer roomId={R} roomName="Launch" onClose={() => undefined} />, { agents, session, service: hub.service() });
  return { agents, snack: () => view.container.read(snackBarMessengerProvider)?.text ?? null };
}
const field = () => screen.getByTestId('input_room_memory') as HTMLInputElement;
const chip = (label: string) => screen.getByRole('radio', { name: label });
/**
 * Types and saves through the real controls. Without a category the chip chosen earlier stays in
 * force. The closing waitFor asserts nothing and only gives pending work a turn, so a caller that
 * depends on the platform's answer has to wait for its own result.
 */
async function save(text: string, category?: string) {
  if (category) fireEvent.click(chip(category));
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByTestId('btn_add_room_memory'));
  await waitFor(() => undefined);
}
/**
 * The content and the label are two spans with nothing between them, so their joined text runs
 * together: "Ship Friday" saved as a decision reads "Ship FridayDecision • Saved by …".
 */
const cards = () => [...document.querySelectorAll('[data-testid^="memory_item_"]')].map((c) => c.querySelector('.z-memory-text')?.textContent);

describe('the room memory drawer', () => {
  it('without a session: the empty text, no "Clear All"; a saved entry is first, by the default homeserver\'s user; blanks stay in the field', async () => {
    show();
    expect([screen.getByText('No shared memory saved for this chat yet.').tagName, screen.queryByTestId('btn_clear_room_memory'), screen.getByText('Facts & decisions AI remembers for Launch').tagName]).toEqual(['P', null, 'SPAN']);
    // Three spaces trim to nothing, and the form returns before it empties the field.
    await save('   ');
    expect(field().value).toBe('   ');
    await save('Old');
    await save(' Ship Friday ', 'Decision');
    // The newest entry comes first. "Old" was saved before a chip was touched and so has the
    // starting category, Fact; the spaces around "Ship Friday" are gone.
    expect(cards()).toEqual([`Ship FridayDecision • Saved by @user:${AppConfig.defaultHomeserverHost}`, `OldFact • Saved by @user:${AppConfig.defaultHomeserverHost}`]);
    expect([chip('Decision').getAttribute('aria-checked'), field().value, hub.platform().requests]).toEqual(['true', '', []]);
  });

  it('with a local demo session the demo user saves; edits: blanks or Cancel change nothing, a new category alone is saved; forget, then Clear All', async () => {
    const t = show({ ...LIVE_SESSION, userId: '@tamsel:demo', isLiveSession: false });
    await save('A');
    await save('B');
    // The state lists the newest first, so B, saved second, is taken first.
    const [b, a] = t.agents.state.memoryForRoom(R);
    // The text is compared with undefined so that an empty string could be typed as well. The
    // dialog closes before the change is carried out, so its absence shows only that the choice
    // was made, not that the card has changed.
    const edit = async (id: string, o: { text?: string; category?: string; cancel?: boolean }) => {
      fireEvent.click(screen.getByTestId(`btn_edit_memory_${id}`));
      const dialog = screen.getByTestId('dialog_edit_memory');
      if (o.category) fireEvent.click(within(dialog).getByRole('radio', { name: o.category }));
      if (o.text !== undefined) fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: o.text } });
      fireEvent.click(within(dialog).getByText(o.cancel ? 'Cancel' : 'Save'));
      await waitFor(() => expect(screen.queryByTestId('dialog_edit_memory')).toBeNull());
    };
    await edit(b.id, { text: '   ' });
    await edit(b.id, { text: 'Changed', cancel: true });
    // No text is given, so the dialog hands back the entry's own "B" with the new category. The
    // cards checked next also prove the two edits before: had the blank or the cancelled one been
    // taken, "B" would be gone.
    await edit(b.id, { category: 'Preference' });
    await waitFor(() => expect(cards()).toEqual(['BPreference • Saved by @tamsel:demo', 'AFact • Saved by @tamsel:demo']));
    fireEvent.click(screen.getByTestId(`btn_forget_memory_${a.id}`));
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByTestId('btn_clear_room_memory'));
    await waitFor(() => expect(screen.getByText('No shared memory saved for this chat yet.')).toBeTruthy());
  });

  it('live: loads as it opens, the zero-retention notice comes from the room\'s settings, a "Decision" posts "DECISION" and lists by its saver', async () => {
    const t = show(ANN_LIVE);
    expect(screen.queryByTestId('memory_zdr_notice')).toBeNull();
    hub.platform().agents.holdRoom(R, { zdrEnabled: true });
    // Opening the drawer asks for the memory only, so the test loads the settings itself; until
    // then the default, with retention off, hides the notice.
    await t.agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    await waitFor(() => expect(screen.getByTestId('memory_zdr_notice').textContent).toBe(ZDR_MEMORY_NOTICE));
    await save('Ship Friday', 'Decision');
    await waitFor(() => expect(cards()).toEqual([`Ship FridayDecision • Saved by ${ANN}`]));
    // A single GET shows that saving puts the entry in the list without asking for the list again.
    expect([hub.platform().requestsTo(BASE, 'GET').length, hub.platform().requestsTo(BASE, 'POST')[0].json()]).toEqual([1, { category: 'DECISION', content: 'Ship Friday' }]);
    fireEvent.click(screen.getByTestId(`btn_forget_memory_${t.agents.state.memoryForRoom(R)[0].id}`));
    await waitFor(() => expect(hub.platform().agents.workspace.memoryOf(R)).toEqual([]));
    // Sets the flag back, because the platform behind hub is not owned by this test alone.
    hub.platform().agents.holdRoom(R, { zdrEnabled: false });
  });

  it('live refusals say so and keep what the platform keeps; a refused entry\'s text comes back to the field', async () => {
    const t = show(ANN_LIVE);
    const desk = hub.platform().agents.workspace;
    // The failure is used up by one request: "Lost?" is refused and "Kept" goes through.
    desk.scriptFailures({ route: 'addMemory', status: 500 });
    await save('Lost?');
    await waitFor(() => expect(t.snack()).toBe('Not saved: The workspace could not do this now'));
    expect([field().value, cards()]).toEqual(['Lost?', []]);
    await save('Kept');
    await waitFor(() => expect(cards()).toHaveLength(1));
    const id = t.agents.state.memoryForRoom(R)[0].id;
    desk.scriptFailures({ route: 'deleteMemory', status: 500 });
    fireEvent.click(screen.getByTestId(`btn_forget_memory_${id}`));
    await waitFor(() => expect(t.snack()).toBe('Not deleted: The workspace could not do this now'));
    desk.scriptFailures({ route: 'deleteMemory', status: 502 });
    fireEvent.click(screen.getByTestId('btn_clear_room_memory'));
    // Counts the attempts, one from Forget and one from Clear All, because the snack bar may still
    // hold the first refusal's text and could not tell the two apart.
    await waitFor(() => expect(desk.log.filter((e) => e.route === 'deleteMemory')).toHaveLength(2));
    expect(cards()).toEqual([`KeptFact • Saved by ${ANN}`]);
    fireEvent.click(screen.getByTestId('btn_clear_room_memory'));
    await waitFor(() => expect(cards()).toEqual([]));
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { topic } from '../../../test/agent_fixtures';
import { AGENT_ROOM as R, ANN, ANN_TOKEN, countingUuids, renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { deferred } from '../../../test/deferred';
import type { FakeAnswer } from '../../../test/fakes/fake_agent_platform';
import { until } from '../../../test/wait_until';
import { AgentController } from './agent_controller';
import { AgentUiState } from './agent_state';
import { AiTopicThreadsSheet, topicSubtitle } from './ai_topic_threads_sheet';
import type { AiTopicThreadModel } from './models/topic_thread';

// Works the topic sheet through its buttons and field, with a real controller and a fake platform
// behind it. The first group has no session: topics are seeded into the state, changes stay there,
// and the request log is expected to remain empty. The second group has a live session, so loading
// and creating go through the platform, whose answers a test can hold back or replace. Those tests
// wait for the outcome with until, since it comes some time after the click.
afterEach(cleanup);
const hub = sharedAgentPlatform();
/**
 * The colon of the room id is percent-encoded, as it stands in the request path.
 */
const PATH = '/api/v1/rooms/!team%3Alocalhost/ai-threads';
/**
 * Carries the same token the tests use to create topics directly on the platform, so the sheet
 * loads them as the same user.
 */
const ANN_LIVE = { ...LIVE_SESSION, userId: ANN, accessToken: ANN_TOKEN };

function open(o: { topics?: AiTopicThreadModel[]; active?: string; live?: boolean } = {}) {
  // The active topic gets a map entry only when one is given; a room without an entry is in the
  // main chat.
  const initial = new AgentUiState({ threadsByRoom: new Map([[R, o.topics ?? []]]), activeThreadIdByRoom: new Map(o.active ? [[R, o.active]] : []) });
  const agents = new AgentController({ uuid: countingUuids(), initial });
  const onClose = vi.fn();
  renderAgentView(<AiTopicThreadsSheet roomId={R} agentSlug="assistant" onClose={onClose} />, { agents, session: o.live ? ANN_LIVE : null, service: hub.service() });
  return { agents, onClose };
}

const field = () => screen.getByTestId('input_new_ai_topic') as HTMLInputElement;
const newButton = () => screen.getByTestId('btn_create_ai_topic') as HTMLButtonElement;
/**
 * Ids in document order, with the test id's prefix cut off, so that one comparison checks both
 * which topics are shown and their order.
 */
const tiles = () => [...document.querySelectorAll('[data-testid^="ai_topic_tile_"]')].map((t) => t.getAttribute('data-testid')!.slice('ai_topic_tile_'.length));
const tile = (id: string) => screen.getByTestId(`ai_topic_tile_${id}`);
const t = (id: string, f: Partial<AiTopicThreadModel> = {}) => topic({ id, roomId: R, title: `Topic ${id}`, ...f });

/**
 * The async act lets the promises started by the click go on before it returns. A request that is
 * still held open does not block it.
 */
async function create(title: string) {
  fireEvent.change(field(), { target: { value: title } });
  await act(async () => fireEvent.click(newButton()));
}

describe('AiTopicThreadsSheet without a live session', () => {
  it('no topics: the header, the field, the empty text; nothing is loaded, and a title of spaces creates nothing and stays', async () => {
    const { agents } = open();
    expect([screen.getByText('AI Topic Threads') !== null, field().placeholder, screen.getByTestId('btn_select_main_ai_thread').textContent]).toEqual([true, 'Start a topic (e.g., Q4 Architecture, Tax Prep)...', 'Main Chat']);
    // getByText throws when nothing matches, so this line is a check in itself.
    screen.getByText('No separate topics yet. Create a topic above to keep distinct AI projects organized.');
    await create('   ');
    // Three spaces trim to nothing and creation stops before the controller is called: no topic,
    // no request, and the field keeps its text.
    expect([agents.state.threadsForRoom(R), field().value, hub.platform().requests]).toEqual([[], '   ', []]);
  });

  it('"New" makes a local topic shown first and active, its subtitle from the agent and 0 messages; the field clears and the sheet stays', async () => {
    const { agents, onClose } = open({ topics: [t('A', { isPinned: true })] });
    await create(' Q4 Plan ');
    const made = agents.state.threadsForRoom(R)[0];
    // The new topic comes before "A" although "A" is pinned. The typed blanks are trimmed off the
    // title, and creating does not close the sheet.
    expect([tiles(), made.title, field().value, onClose.mock.calls.length]).toEqual([[made.id, 'A'], 'Q4 Plan', '', 0]);
    expect([tile(made.id).dataset.active, tile(made.id).querySelector('.z-topic-subtitle')?.textContent, tile(made.id).querySelector('[role="img"]')?.textContent]).toEqual(['true', '@assistant • 0 messages', 'Active topic']);
    // The keyboard's done action creates too.
    fireEvent.change(field(), { target: { value: 'Tax' } });
    await act(async () => fireEvent.submit(field().form!));
    expect(agents.state.threadsForRoom(R)[0].title).toBe('Tax');
  });

  it.each([
    ['a preview', { lastMessagePreview: 'Ship it', messageCount: 4 }, 'Ship it'],
    ['an empty preview', { lastMessagePreview: '', messageCount: 4, agentSlug: 'ops' }, '@ops • 4 messages'],
  ])('a subtitle with %s', (_name, f, text) => {
    expect(topicSubtitle(t('A', f))).toBe(text);
  });

  it('pinning moves a topic above the unpinned ones and switches its icon\'s name; deleting the active one returns to the main chat at once', async () => {
    const { agents } = open({ topics: [t('A'), t('B')], active: 'B' });
    // Looked up again on each call, since pinning moves the tile and changes the button's label.
    const pin = (id: string) => tile(id).querySelector('.z-topic-pin') as HTMLButtonElement;
    expect(pin('B').title).toBe('Pin topic');
    await act(async () => fireEvent.click(pin('B')));
    expect([tiles(), pin('B').title, pin('B').getAttribute('aria-label')]).toEqual([['B', 'A'], 'Unpin topic', 'Unpin topic']);
    // The first delete button belongs to "B", which the pin has just moved to the top and which is
    // the active topic.
    await act(async () => fireEvent.click(screen.getAllByTitle('Delete topic')[0]));
    // Checks that the room's entry is gone, not merely set to another topic.
    expect([tiles(), agents.state.activeThreadIdByRoom.has(R), hub.platform().requests]).toEqual([['A'], false, []]);
  });

  it('a tap on a topic makes it active and closes; "Main Chat" returns to the main chat and closes, with no topic active too', () => {
    const first = open({ topics: [t('A'), t('B')], active: 'A' });
    fireEvent.click(tile('B').querySelector('.z-topic-main')!);
    // onClose is a mock, so the sheet stays mounted and the next choice can be made in it; the
    // calls add up to 2.
    expect([first.agents.state.activeThreadIdByRoom.get(R), first.onClose.mock.calls.length]).toEqual(['B', 1]);
    fireEvent.click(screen.getByTestId('btn_select_main_ai_thread'));
    expect([first.agents.state.activeThreadIdByRoom.has(R), first.onClose.mock.calls.length]).toEqual([false, 2]);
    // A second sheet beside the first would make the lookup by test id ambiguous.
    cleanup();
    const second = open();
    fireEvent.click(screen.getByTestId('btn_select_main_ai_thread'));
    expect(second.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('AiTopicThreadsSheet in a live session', () => {
  it('opening loads the room\'s topics; "New" waits for the platform (disabled meanwhile) and shows its topic first and active', async () => {
    await hub.service().createAiThread({ token: ANN_TOKEN, roomId: R, title: 'Older' });
    const { agents } = open({ live: true });
    // The load has to finish first, so that the new topic is placed ahead of one already listed.
    await until(() => tiles().length === 1, 'the loaded topic');
    const answer = deferred<FakeAnswer>();
    // Holding the answer keeps the creation under way, so the disabled button can be seen before
    // the answer is released.
    hub.platform().answer('POST', PATH, () => answer.promise);
    await create('Q4 Plan');
    expect(newButton().disabled).toBe(true);
    await act(async () => answer.resolve({ json: { thread: { id: 't1', title: 'Q4 Plan', messageCount: 0 } } }));
    await until(() => !newButton().disabled, 'the creation to end');
    expect([tiles()[0], tile('t1').dataset.active, agents.state.activeThreadIdByRoom.get(R), field().value]).toEqual(['t1', 'true', 't1', '']);
  });

  it('a refused creation adds no topic, keeps the title in the field and the active topic, and lets "New" be pressed again', async () => {
    const held = await hub.service().createAiThread({ token: ANN_TOKEN, roomId: R, title: 'A' });
    const { agents } = open({ live: true, active: String(held['id']) });
    await until(() => tiles().length === 1, 'the loaded topic');
    hub.platform().answer('POST', PATH, { status: 500, json: { error: 'down' } });
    await create('Q4 Plan');
    // Two POSTs are expected: the one that made "A" above and the refused one. The count keeps the
    // wait from ending on a button that is enabled because nothing was sent yet.
    await until(() => !newButton().disabled && hub.platform().requestsTo(PATH, 'POST').length === 2, 'the refused creation');
    expect([tiles(), field().value, agents.state.activeThreadIdByRoom.get(R)]).toEqual([[held['id']], 'Q4 Plan', held['id']]);
    // The title is still in the field, so a second press is enough to try again.
    await act(async () => fireEvent.click(newButton()));
    await until(() => tiles().length === 2, 'the second try');
    expect(field().value).toBe('');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, ANN_TOKEN, renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { message } from '../../../test/chat_fixtures';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { until } from '../../../test/wait_until';
import type { AgentController } from './agent_controller';
import { AgentUiState } from './agent_state';
import { CatchUpDigestSheet, itemMeta, reviewedCount } from './catch_up_digest_sheet';
import { DIGEST_FAILED_TEXT, DIGEST_SIGN_IN_TEXT } from './digest/catch_up_digest';
import { RoomAiSettingsModel } from './models/room_ai_settings';
import type { CatchUpDigestModel } from './models/workspace_records';

afterEach(cleanup);
const hub = sharedAgentPlatform();
const CATCH_UP = '/api/v1/rooms/!team%3Alocalhost/catch-up';
/**
 * One message for each section of the digest: a decision, a question and a task. Ann sends the
 * first two and Cy the third, which gives the "3 messages from 2 people" and the "Owner: Cy"
 * expected below.
 */
const timeline = ['We decided to ship Friday', 'Who books the venue?', 'TODO: book the venue'].map((body, i) => message(`$${i}`, R, { body, senderName: i === 2 ? 'Cy' : 'Ann' }));
const asked = () => hub.platform().requestsTo(CATCH_UP, 'POST').length;
/**
 * Fills a missing owner or due hint with null, so a case names just the field it is about.
 */
const item = (id: string, text: string, f: { owner?: string; dueHint?: string } = {}) => ({ id, text, sourceEventId: null, owner: f.owner ?? null, dueHint: f.dueHint ?? null });

// Gives the room a mode that allows a digest; the last test overrides it with OFF.
beforeEach(() => hub.platform().agents.holdRoom(R, { accessMode: 'MENTION' }));

/**
 * Renders the sheet for the room. Without live the session is null, so a digest can come just from
 * the state of the controller passed in.
 */
function show(o: { live?: boolean; agents?: AgentController; unreadCount?: number } = {}) {
  const agents = o.agents ?? hub.controller().agents;
  const ui = <CatchUpDigestSheet roomId={R} roomName="Launch" messages={timeline} unreadCount={o.unreadCount ?? 0} onClose={() => undefined} />;
  const view = renderAgentView(ui, { agents, session: o.live ? { ...LIVE_SESSION, accessToken: ANN_TOKEN } : null, service: hub.service() });
  return { agents, view };
}
/**
 * The refresh button is disabled while a request runs, so its being enabled again marks the end.
 * Checks on the outcome must wait for this.
 */
const settled = () => until(() => !(screen.getByTestId('btn_refresh_catch_up') as HTMLButtonElement).disabled, 'the digest request');
const section = (key: string) => within(screen.getByTestId(key));
/**
 * Writes a digest straight into the controller's state, through a cast because the type does not
 * let a test set it. Sections not given are empty.
 */
const digestOf = (d: Partial<CatchUpDigestModel>): AgentController => {
  const { agents } = hub.controller();
  (agents as unknown as { state: AgentUiState }).state = new AgentUiState({ catchUpByRoom: new Map([[R, { summary: 'S', decisions: [], openQuestions: [], actionItems: [], ...d }]]) });
  return agents;
};

describe('CatchUpDigestSheet', () => {
  // A positive unread count is shown even when fewer messages are loaded, as 5 of 3. Zero or a
  // negative count means the loaded messages are counted: 42 and 7.
  it.each([
    [0, 42, 42],
    [5, 3, 5],
    [-2, 7, 7],
  ])('unread %i of %i messages reviews %i', (unread, messages, shown) => {
    expect(reviewedCount(unread, messages)).toBe(shown);
  });

  it.each([
    ['an owner alone', { owner: 'Cy' }, 'Owner: Cy'],
    ['a due hint alone', { dueHint: 'Fri' }, 'Due: Fri'],
    ['both', { owner: 'Cy', dueHint: 'Fri' }, 'Owner: Cy • Due: Fri'],
    ['neither', {}, null],
  ])('the meta line of %s', (_case, f, line) => {
    expect(itemMeta(item('a', 't', f))).toBe(line);
  });

  it('live: opening sends the timeline and shows the summary and the three sections; an action item becomes a reminder, saved until the sheet closes', async () => {
    const { agents, view } = show({ live: true });
    await settled();
    expect(asked()).toBe(1);
    expect([screen.getByTestId('txt_catch_up_summary').textContent, screen.getByTestId('txt_catch_up_subtitle').textContent]).toEqual(['3 messages from 2 people', 'Launch • 3 messages reviewed']);
    // getByText throws when the text is missing, so the look-ups themselves are the check; the
    // length merely follows.
    expect([section('catch_up_section_decisions').getByText('We decided to ship Friday'), section('catch_up_section_questions').getByText('Who books the venue?')].length).toBe(2);
    expect(section('catch_up_section_actions').getByText('Owner: Cy')).toBeTruthy();
    // Decisions and questions offer no button; a reminder can be made from an action item alone.
    expect([section('catch_up_section_decisions').queryByRole('button'), section('catch_up_section_questions').queryByRole('button')]).toEqual([null, null]);
    // A function and not a stored element, so each check looks the button up in what is rendered
    // at that moment.
    const chip = () => screen.getByTestId('btn_create_reminder_act_0') as HTMLButtonElement;
    fireEvent.click(chip());
    // The item has no due hint, so the reminder takes the default "Tomorrow 09:00". The button is
    // disabled at once, which keeps a second click from making the same reminder again.
    expect([chip().textContent, chip().disabled, agents.state.reminders.map((r) => [r.text, r.dueLabel]), screen.getByText('Reminder created: book the venue') !== null]).toEqual(['Reminder Saved', true, [['book the venue', 'Tomorrow 09:00']], true]);
    view.unmount();
    // The same controller without a session: the digest is still in its state, but the button
    // offers a reminder again, so the saved mark belongs to the open sheet.
    show({ agents });
    expect(chip().textContent).toBe('Create Reminder');
  });

  it('an action item with a due hint makes a reminder due then; empty sections say nothing was flagged', () => {
    const agents = digestOf({ actionItems: [item('a1', 'Pay', { dueHint: 'Mon 10:00' })] });
    show({ agents });
    fireEvent.click(screen.getByTestId('btn_create_reminder_a1'));
    // The hint is used as the due label word for word, in place of the default.
    expect(agents.state.reminders[0].dueLabel).toBe('Mon 10:00');
    expect([section('catch_up_section_decisions').getByText('Nothing flagged in this section.'), section('catch_up_section_questions').getByText('Nothing flagged in this section.')].length).toBe(2);
  });

  it('without a live session the error card says to sign in; a 500 with no digest says so and Retry recovers; a failed refresh keeps the digest shown', async () => {
    show();
    await settled();
    expect(within(screen.getByTestId('catch_up_error_card')).getByText(DIGEST_SIGN_IN_TEXT)).toBeTruthy();
    // The first sheet must go before the next is rendered, or the look-ups by test id would find
    // two elements and throw.
    cleanup();
    // The fault covers one request: the opening fails and the Retry below is answered normally.
    hub.platform().agents.roomAsks.scriptFaults({ route: 'catchUp', kind: 'status', status: 500 });
    show({ live: true });
    await settled();
    expect(within(screen.getByTestId('catch_up_error_card')).getByText(DIGEST_FAILED_TEXT)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Retry')));
    await settled();
    expect([screen.queryByTestId('catch_up_error_card'), screen.getByTestId('txt_catch_up_summary').textContent]).toEqual([null, '3 messages from 2 people']);
    hub.platform().agents.roomAsks.scriptFaults({ route: 'catchUp', kind: 'status', status: 500 });
    await act(async () => fireEvent.click(screen.getByTestId('btn_refresh_catch_up')));
    await settled();
    // Three requests: the failed opening, the retry and the failed refresh. The sheet without a
    // session sent none. The last failure shows no card because a digest is already there to keep.
    expect([screen.queryByTestId('catch_up_error_card'), screen.getByTestId('txt_catch_up_summary').textContent, asked()]).toEqual([null, '3 messages from 2 people', 3]);
  });

  it('no digest and no error: the card reads the general failure', async () => {
    const { agents } = hub.controller();
    // Settings already held in mention mode, so the room is not treated as off and the sheet goes
    // on to ask for a digest.
    (agents as unknown as { state: AgentUiState }).state = new AgentUiState({ roomSettingsByRoom: new Map([[R, new RoomAiSettingsModel(R, 'mention')]]) });
    const original = agents.generateCatchUpDigest.bind(agents);
    // Returns no digest and records no error, so the card has no specific reason to show and falls
    // back to its general text.
    agents.generateCatchUpDigest = () => Promise.resolve(null);
    show({ agents, live: true });
    await settled();
    expect(within(screen.getByTestId('catch_up_error_card')).getByText('Could not generate catch-up digest.')).toBeTruthy();
    agents.generateCatchUpDigest = original;
  });

  // The room's mode was read before its settings were ever loaded, so a room held off sent its messages.
  it('a room held off on the platform and never loaded shows the off panel and sends nothing, at opening or on refresh', async () => {
    // The platform alone knows that the room is off; the controller starts without its settings.
    // The sheet must learn the mode before it sends any messages.
    hub.platform().agents.holdRoom(R, { accessMode: 'OFF' });
    show({ live: true });
    await screen.findByTestId('catch_up_off_panel');
    await settled();
    // Refreshing is a second way to send the timeline, so it has to respect the mode as well; the
    // count of 0 below covers both.
    fireEvent.click(screen.getByTestId('btn_refresh_catch_up'));
    await settled();
    expect([asked(), screen.queryByTestId('catch_up_error_card')]).toEqual([0, null]);
  });
});

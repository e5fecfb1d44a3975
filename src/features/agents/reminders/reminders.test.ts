/*
 * Runs loading, local creation and deletion of reminders through the agents controller, against
 * one fake platform that the tests share. A test takes a controller from the hub, acts on it, then
 * compares the reminder list in its state with the requests the platform recorded. The recorded
 * requests are expected to start from nothing in a test, while reminders put on the platform are
 * taken off again by the test that added them.
 */
import { describe, expect, it } from 'vitest';
import { ANN, AGENT_ROOM as R, sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { AgentPlatformException } from '../../../core/network/agent_platform_exception';

const hub = sharedAgentPlatform();
const LIST = '/api/v1/reminders';

describe('reminders', () => {
  it('a load reads the platform\'s list in its order: an id, else a whole new UUID; a text, message or prompt, else "Reminder"; a due time, else "Scheduled"', async () => {
    const { agents } = hub.controller();
    hub.platform().answer('GET', LIST, {
      json: { data: [{ id: 4, message: 'M', dueAt: 'Fri' }, { prompt: 'P', dueLabel: 'soon' }, { id: 'r_3', text: 'T', message: 'no', remindAt: '2026-03-05T14:07:00Z', dueAt: 'no' }, {}] },
    });
    await agents.syncReminders(hub.service(), hub.live().accessToken);
    // The number 4 becomes the text '4'. Only the second and fourth entries lack an id, so they
    // take the first and second generated UUIDs, and 'r_3' uses none up. In the third entry text
    // wins over message, and remindAt over dueAt.
    expect(agents.state.reminders).toEqual([
      { id: '4', text: 'M', dueLabel: 'Fri' },
      { id: '00000001-0000-4000-8000-000000000000', text: 'P', dueLabel: 'soon' },
      { id: 'r_3', text: 'T', dueLabel: '2026-03-05T14:07:00Z' },
      { id: '00000002-0000-4000-8000-000000000000', text: 'Reminder', dueLabel: 'Scheduled' },
    ]);
    hub.platform().answer('GET', LIST, { status: 500, json: { error: 'down' } });
    // Kept by reference: toBe below fails even for an equal copy, so a failed load must not touch
    // the list at all.
    const before = agents.state.reminders;
    await expect(agents.syncReminders(hub.service(), hub.live().accessToken)).rejects.toBeInstanceOf(AgentPlatformException);
    expect(agents.state.reminders).toBe(before);
  });

  it('the catalogue sync with a token loads them beside it; without one it does not ask', async () => {
    const { agents } = hub.controller();
    hub.platform().agents.roomAsks.addReminder(ANN, R, 'stand-up');
    await agents.syncFromBackend(hub.service());
    expect(hub.platform().requestsTo(LIST, 'GET')).toHaveLength(0);
    await agents.syncFromBackend(hub.service(), hub.live().accessToken);
    expect(agents.state.reminders.map((r) => r.text)).toEqual(['stand-up']);
    hub.platform().agents.roomAsks.deleteReminder(ANN, agents.state.reminders[0].id);
  });

  it('made on this device, the newer first, with no request', () => {
    const { agents } = hub.controller();
    agents.addReminderLocal('Tomorrow 09:00', 'Book the venue');
    agents.addReminderLocal('Fri', 'Pay');
    // The id is generated, so only its length and prefix are compared: 'rem_' and eight more
    // characters.
    expect(agents.state.reminders.map((r) => [r.id.length, r.id.slice(0, 4), r.text, r.dueLabel])).toEqual([
      [12, 'rem_', 'Pay', 'Fri'],
      [12, 'rem_', 'Book the venue', 'Tomorrow 09:00'],
    ]);
    expect(hub.platform().requests).toEqual([]);
  });

  // A failed delete removed a reminder that the platform keeps and will fire.
  it('a delete the platform refuses leaves the reminder and raises; one it accepts removes it; without a session it goes from this device alone', async () => {
    const { agents } = hub.controller();
    const kept = hub.platform().agents.roomAsks.addReminder(ANN, R, 'stand-up');
    await agents.syncReminders(hub.service(), hub.live().accessToken);
    // Spent by the first delete, so the same call two lines further on reaches the platform and
    // succeeds.
    hub.platform().agents.roomAsks.scriptFaults({ route: 'reminders', kind: 'status', status: 503 });
    await expect(agents.deleteReminder({ reminderId: kept.id, ...hub.live() })).rejects.toBeInstanceOf(AgentPlatformException);
    expect(agents.state.reminders.map((r) => r.id)).toEqual([kept.id]);
    await agents.deleteReminder({ reminderId: kept.id, ...hub.live() });
    expect([agents.state.reminders, hub.platform().agents.roomAsks.remindersOf(ANN)]).toEqual([[], []]);
    agents.addReminderLocal('Fri', 'local');
    // With no service or token the delete only filters the local list, which is why the count
    // below stays at two: the refused request and the accepted one.
    await agents.deleteReminder({ reminderId: agents.state.reminders[0].id });
    expect(agents.state.reminders).toEqual([]);
    expect(hub.platform().requests.filter((r) => r.method === 'DELETE')).toHaveLength(2);
  });
});

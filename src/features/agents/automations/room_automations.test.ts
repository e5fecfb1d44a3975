/*
 * Checks how automations are read from JSON and how the agent controller makes, runs, switches,
 * loads and deletes them. The first group calls the reader directly with incomplete or odd
 * records. The second drives a controller against a test platform that records requests and can be
 * told to refuse. A call counts as live when hub.live() is spread into it; without that the same
 * methods work on the device's state alone. New automations and new runs are expected at the front
 * of their lists.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { failureText } from '../../../core/network/failure_text';
import { formatLocalIso } from '../../../platform/local_time';
import { AgentUiState } from '../agent_state';
import { readRoomAutomation } from '../models/room_automation';
import { LOCAL_RUN_SUMMARY } from './room_automations';

const hub = sharedAgentPlatform();
/**
 * The room id stands in the path with its colon percent-encoded, while the exclamation mark stays
 * as it is.
 */
const BASE = '/api/v1/rooms/!team%3Alocalhost/automations';
/**
 * A fixed id, so that the case without one can compare the generated value exactly.
 */
const uuid = () => 'u-u-i-d';
/**
 * The spaces around the name and prompt show whether they are trimmed. The schedule means minute 0
 * of hours 0, 6, 12 and 18.
 */
const NEW = { roomId: R, name: ' Digest ', prompt: ' Blockers ', cronExpr: '0 */6 * * *', scheduleLabel: 'Every 6 hours' };
/**
 * Turns a rejection into its shown text. A call that unexpectedly succeeds yields "no failure",
 * which then fails the comparison.
 */
const failed = (p: Promise<unknown>) => p.then(() => 'no failure', (e: unknown) => failureText(e));

describe('reading an automation', () => {
  // Only the boolean false switches an automation off; the text "false" and null both leave it on.
  // When "runs" and "history" are both present, "runs" wins: its entry 3 is dropped, and the other
  // takes "Out" as its summary and SUCCESS as its status.
  it.each([
    ['a prompt and no name', { id: 'a', prompt: 'Sum up' }, { name: 'Sum up', prompt: 'Sum up' }],
    ['neither name nor prompt, nor cron or label', { id: 'a' }, { name: 'Room Automation', cronExpr: '0 9 * * 1-5', scheduleLabel: 'Scheduled', prompt: '', agentSlug: 'assistant' }],
    ['a cron and no label', { id: 'a', cronExpr: '0 18 * * *' }, { scheduleLabel: '0 18 * * *' }],
    ['"isEnabled" as the text "false"', { id: 'a', isEnabled: 'false' }, { isEnabled: true }],
    ['"isEnabled" null', { id: 'a', isEnabled: null }, { isEnabled: true }],
    ['"isEnabled" false', { id: 'a', isEnabled: false }, { isEnabled: false }],
    ['no id', { name: 'x' }, { id: 'u-u-i-d', roomId: R, lastRunAtIso: null, history: [] }],
    ['a numeric id', { id: 7 }, { id: '7' }],
    ['both "runs" and "history"', { id: 'a', runs: [{ output: 'Out' }, 3], history: [{ status: 'X' }] }, { history: [{ status: 'SUCCESS', summary: 'Out' }] }],
    ['a run with nothing', { id: 'a', history: [{ id: 'r', ranAt: 'then' }], lastRunAt: '2026-01-01T09:00:00Z' }, { history: [{ status: 'SUCCESS', summary: 'Completed' }], lastRunAtIso: '2026-01-01T09:00:00Z' }],
  ])('with %s', (_case, json, expected) => {
    // Only the keys named in a case are compared, but a history must match in length too, so a
    // surplus entry is noticed.
    expect(readRoomAutomation(json, R, uuid)).toMatchObject(expected);
  });

  it.each([
    ['"runs" that are no list', { runs: {} }],
    ['"lastRunAt" that is no text', { lastRunAt: 5 }],
  ])('%s fail the reading', (_case, json) => {
    // A wrong type in these two fields throws, while a wrong "isEnabled" falls back to a default.
    expect(() => readRoomAutomation(json, R, uuid)).toThrow(TypeError);
  });
});

describe('a room\'s automations', () => {
  it('a room without automations lists none', () => {
    expect(new AgentUiState().automationsForRoom(R)).toEqual([]);
  });

  it('without a live session: made first with an "auto_" id, run three times newest first, switched, deleted, nothing sent', async () => {
    const { agents, clock } = hub.controller();
    // A service without the rest of the live arguments does not make the call live; the empty
    // request list at the end confirms it.
    await agents.createAutomation({ ...NEW, roomId: R, name: 'Older', service: hub.service() });
    await agents.createAutomation(NEW);
    // A new automation goes to the front, so the first entry is "Digest" although "Older" was made
    // before it.
    const [made] = agents.state.automationsForRoom(R);
    expect(made).toEqual({ id: 'auto_00000002', roomId: R, name: 'Digest', agentSlug: 'assistant', cronExpr: '0 */6 * * *', scheduleLabel: 'Every 6 hours', prompt: 'Blockers', isEnabled: true, lastRunAtIso: null, history: [] });
    // Switched off before the runs, which shows that running at once does not depend on the
    // switch.
    agents.toggleAutomationEnabled(R, made.id);
    for (let i = 0; i < 3; i++) {
      // Each run gets its own minute. The clock stands still after the third, so lastRunAtIso must
      // equal the current time.
      await clock.advance(60_000);
      await agents.runAutomationNow({ roomId: R, automationId: made.id });
    }
    const ran = agents.state.automationsForRoom(R)[0];
    expect([ran.isEnabled, ran.history.length, ran.history[0], ran.lastRunAtIso]).toEqual([false, 3, { status: 'SUCCESS', summary: LOCAL_RUN_SUMMARY }, formatLocalIso(clock.now())]);
    const before = agents.state;
    agents.toggleAutomationEnabled(R, 'auto_none');
    // Compares identity, not content: an unknown id has to return the very same state object.
    expect(agents.state).toBe(before);
    await agents.deleteAutomation({ roomId: R, automationId: made.id });
    expect([agents.state.automationsForRoom(R).map((a) => a.name), hub.platform().requests]).toEqual([['Older'], []]);
  });

  it('live: made with the trimmed texts and the platform\'s id, run with the platform\'s status and summary, loaded, deleted', async () => {
    const { agents } = hub.controller();
    await agents.createAutomation({ ...NEW, ...hub.live() });
    // The label is not among the posted fields, so the "Every 6 hours" found afterwards comes from
    // the caller's own input.
    expect(hub.platform().requestsTo(BASE, 'POST')[0].json()).toEqual({ agentSlug: 'assistant', cronExpr: '0 */6 * * *', prompt: 'Blockers', name: 'Digest', isEnabled: true });
    const [made] = agents.state.automationsForRoom(R);
    expect(made).toMatchObject({ id: expect.stringMatching(/^auto_[0-9a-f]{12}$/), name: 'Digest', scheduleLabel: 'Every 6 hours', prompt: 'Blockers' });
    await agents.runAutomationNow({ roomId: R, automationId: made.id, ...hub.live() });
    // A run that the platform reports as failed is still an answer, so it is recorded in the
    // history and nothing is thrown.
    hub.platform().agents.workspace.scriptRuns('FAILED');
    await agents.runAutomationNow({ roomId: R, automationId: made.id, ...hub.live() });
    expect(agents.state.automationsForRoom(R)[0].history).toEqual([
      { status: 'FAILED', summary: '"Digest" could not finish' },
      { status: 'SUCCESS', summary: 'Ran "Digest": Blockers' },
    ]);
    // A fresh controller starts with no automations, so whatever it lists here was loaded from the
    // platform.
    const { agents: other } = hub.controller();
    await other.loadAutomations({ roomId: R, ...hub.live() });
    expect(other.state.automationsForRoom(R).map((a) => [a.id, a.history.map((h) => h.status)])).toEqual([[made.id, ['FAILED', 'SUCCESS']]]);
    await agents.deleteAutomation({ roomId: R, automationId: made.id, ...hub.live() });
    expect([agents.state.automationsForRoom(R), hub.platform().agents.workspace.automationsOf(R)]).toEqual([[], []]);
  });

  it('live, a run answered with a status that is no text, or without a summary, takes "SUCCESS" and the fixed summary', async () => {
    const { agents } = hub.controller();
    await agents.createAutomation({ ...NEW, ...hub.live() });
    const id = agents.state.automationsForRoom(R)[0].id;
    // The two answers are used in order. The first has a number as status and so becomes SUCCESS
    // with "Out"; the second is empty and takes both defaults. The history shows them reversed,
    // newest first.
    hub.platform().answer('POST', `${BASE}/${id}/run`, { json: { status: 3, output: 'Out' } });
    hub.platform().answer('POST', `${BASE}/${id}/run`, { json: {} });
    await agents.runAutomationNow({ roomId: R, automationId: id, ...hub.live() });
    await agents.runAutomationNow({ roomId: R, automationId: id, ...hub.live() });
    expect(agents.state.automationsForRoom(R)[0].history).toEqual([{ status: 'SUCCESS', summary: LOCAL_RUN_SUMMARY }, { status: 'SUCCESS', summary: 'Out' }]);
    await agents.deleteAutomation({ roomId: R, automationId: id, ...hub.live() });
  });

  it('live refusals change nothing and reach the caller: a creation (or one without an id), a run, a deletion; a failed load keeps the list', async () => {
    const { agents } = hub.controller();
    const desk = hub.platform().agents.workspace;
    desk.scriptFailures({ route: 'createAutomation', status: 500 });
    expect(await failed(agents.createAutomation({ ...NEW, ...hub.live() }))).toBe('The workspace could not do this now');
    // A successful answer whose id is missing at the top level is refused as well, and no
    // automation is added.
    hub.platform().answer('POST', BASE, { json: { automation: { name: 'x' } } });
    expect(await failed(agents.createAutomation({ ...NEW, ...hub.live() }))).toBe('Bad state: The platform answered without an id.');
    expect(agents.state.automationsForRoom(R)).toEqual([]);
    await agents.createAutomation({ ...NEW, ...hub.live() });
    const [made] = agents.state.automationsForRoom(R);
    desk.scriptFailures({ route: 'runAutomation', status: 500 }, { route: 'deleteAutomation', status: 502 }, { route: 'listAutomations', status: 500 });
    expect(await failed(agents.runAutomationNow({ roomId: R, automationId: made.id, ...hub.live() }))).toBe('The workspace could not do this now');
    expect(await failed(agents.deleteAutomation({ roomId: R, automationId: made.id, ...hub.live() }))).toBe('The workspace could not do this now');
    // Not wrapped in `failed`, since loading swallows its failure; a rejection would end the test
    // here.
    await agents.loadAutomations({ roomId: R, ...hub.live() });
    // Equality with the automation as first made also proves that the refused run left no history
    // entry and no run time.
    expect(agents.state.automationsForRoom(R)).toEqual([made]);
    await agents.deleteAutomation({ roomId: R, automationId: made.id, ...hub.live() });
  });
});

/*
 * Checks how a change to a room's AI settings travels between the controller's state and the
 * platform. Without a live session the change stays in the state. With one, an unknown room is
 * loaded first, the change shows at once, and a full record is sent, one request at a time for the
 * room. A refusal brings back the last record the platform accepted. The tests compare three
 * views: the state, the PATCH bodies sent and the platform's own record. Replies held back by a
 * gate fix the order of events where timing matters.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { deferred } from '../../../../test/deferred';
import { until } from '../../../../test/wait_until';
import { AgentPlatformException } from '../../../core/network/agent_platform_exception';
import { failureText } from '../../../core/network/failure_text';

const hub = sharedAgentPlatform();
const PATH = '/api/v1/rooms/!team%3Alocalhost/ai-settings';
/**
 * The parsed bodies in the order they were sent.
 */
const patches = () => hub.platform().requestsTo(PATH, 'PATCH').map((r) => r.json());
/**
 * The platform's own record, read apart from the controller's state so that the two can be
 * compared.
 */
const held = () => hub.platform().agents.roomSettings(R);

describe('changing a room\'s AI settings', () => {
  it('without a live session: a room without an entry gets the default with the change, and nothing is sent', async () => {
    const { agents } = hub.controller();
    // A client without a token does not count as live, so the change is made in the state alone.
    await agents.updateRoomAiSettings({ roomId: R, mode: 'off', service: hub.service() });
    expect({ ...agents.state.roomSettingsByRoom.get(R) }).toEqual({ roomId: R, mode: 'off', allowedAgentSlugs: ['assistant', 'ops'], allowedMcpServerIds: [], zdrEnabled: false, translationLang: null });
    await agents.updateRoomAiSettings({ roomId: R, translationLang: 'fr' });
    expect(agents.state.settingsForRoom(R)).toMatchObject({ mode: 'off', zdrEnabled: false, translationLang: 'fr' });
    await agents.updateRoomAiSettings({ roomId: R, translationLang: 'de', clearTranslationLang: true });
    expect([agents.state.settingsForRoom(R).translationLang, hub.platform().requests]).toEqual([null, []]);
  });

  it('live, a change before the room is known loads it first and goes over the platform\'s retention and servers; clearing the language sends ""', async () => {
    const { agents } = hub.controller();
    // Retention and servers differ from the defaults here, so a change built on the default record
    // would show up as false and an empty list in the bodies below.
    hub.platform().agents.holdRoom(R, { accessMode: 'MENTION', zdrEnabled: true, allowedMcpServerIds: ['mcp_a', 'mcp_b'], translationLang: null });
    await agents.updateRoomAiSettings({ roomId: R, translationLang: 'fr', ...hub.live() });
    await agents.updateRoomAiSettings({ roomId: R, clearTranslationLang: true, ...hub.live() });
    // One GET for two changes: the second finds the room already in the state.
    expect(hub.platform().requests.map((r) => r.method)).toEqual(['GET', 'PATCH', 'PATCH']);
    expect(patches()).toEqual([
      { accessMode: 'MENTION', allowedMcpServerIds: ['mcp_a', 'mcp_b'], zdrEnabled: true, translationLang: 'fr' },
      { accessMode: 'MENTION', allowedMcpServerIds: ['mcp_a', 'mcp_b'], zdrEnabled: true, translationLang: '' },
    ]);
    // The cleared language travels as an empty string but is held as null.
    expect(agents.state.settingsForRoom(R)).toMatchObject({ zdrEnabled: true, translationLang: null });
    hub.platform().agents.holdRoom(R, { zdrEnabled: false, allowedMcpServerIds: [] });
  });

  it('live, when the room cannot be loaded nothing is sent and nothing changes; the failure reaches the caller', async () => {
    const { agents } = hub.controller();
    hub.platform().answer('GET', PATH, { status: 503, json: { error: 'Settings are resting' } });
    const failure = await agents.updateRoomAiSettings({ roomId: R, mode: 'off', ...hub.live() }).catch((e: unknown) => e);
    // No entry is left behind, so the next change would have to load the room first again.
    expect(['Not saved: ' + failureText(failure), patches(), agents.state.roomSettingsByRoom.size]).toEqual(['Not saved: Settings are resting', [], 0]);
  });

  it('two quick changes go one at a time in order, the second carrying both, and each shows at once', async () => {
    const { agents } = hub.controller();
    // With the room known beforehand neither change has to wait for a GET, which is what lets both
    // show at once.
    await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    // Holds back the answer to the first PATCH until the test has looked at what happens
    // meanwhile.
    const gate = deferred<void>();
    hub.platform().answer('PATCH', PATH, async (req) => {
      await gate.promise;
      return { json: { settings: req.json() } };
    });
    // Neither call is awaited, so the second is made while the first is still under way.
    const first = agents.updateRoomAiSettings({ roomId: R, mode: 'off', ...hub.live() });
    const second = agents.updateRoomAiSettings({ roomId: R, zdrEnabled: true, ...hub.live() });
    // Read before the platform has answered either change.
    expect(agents.state.settingsForRoom(R)).toMatchObject({ mode: 'off', zdrEnabled: true });
    await until(() => patches().length > 0, 'the first change sent');
    // A while with the first one held: the second does not go meanwhile.
    await new Promise((r) => setTimeout(r, 30));
    expect(patches()).toHaveLength(1);
    gate.resolve();
    await Promise.all([first, second]);
    // Each body is the record as of its own change: the first still has retention off, although
    // the second change was made before the first was answered, and the second keeps the mode OFF.
    expect(patches().map((p) => [(p as { accessMode: string }).accessMode, (p as { zdrEnabled: boolean }).zdrEnabled])).toEqual([['OFF', false], ['OFF', true]]);
    expect(held()).toMatchObject({ accessMode: 'OFF', zdrEnabled: true });
    hub.platform().agents.holdRoom(R, { accessMode: 'MENTION', zdrEnabled: false });
  });

  it('a refused change brings back the last record the platform took and reaches the caller', async () => {
    const { agents } = hub.controller();
    await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    hub.platform().agents.workspace.scriptFailures({ route: 'updateSettings', status: 500 });
    const shown: string[] = [];
    // The catch is attached at once and turns the rejection into a value, so the test can look at
    // the state before it awaits the outcome.
    const failure = agents.updateRoomAiSettings({ roomId: R, mode: 'off', ...hub.live() }).catch((e: unknown) => e);
    // Taken straight after the call, this is the mode shown ahead of the answer; the second
    // reading, after the refusal, is the restored one.
    shown.push(agents.state.settingsForRoom(R).mode);
    const error = await failure;
    shown.push(agents.state.settingsForRoom(R).mode);
    expect([shown, error instanceof AgentPlatformException, held().accessMode]).toEqual([['off', 'mention'], true, 'MENTION']);
    // The next change goes from the platform's record again.
    await agents.updateRoomAiSettings({ roomId: R, zdrEnabled: true, ...hub.live() });
    // MENTION shows that the refused "off" is not carried along by the next change.
    expect(patches().at(-1)).toMatchObject({ accessMode: 'MENTION', zdrEnabled: true });
    hub.platform().agents.holdRoom(R, { zdrEnabled: false });
  });

  it('a load asked before a change and answered after it does not take the change back', async () => {
    const { agents } = hub.controller();
    await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    const gate = deferred<void>();
    // The delayed answer holds the old mode, which would undo the change if it were stored.
    hub.platform().answer('GET', PATH, async () => {
      await gate.promise;
      return { json: { settings: { accessMode: 'MENTION' } } };
    });
    const reads = () => hub.platform().requestsTo(PATH, 'GET').length;
    const readsBefore = reads();
    const stale = agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    // Makes sure the load is out before the change begins; otherwise the order under test would
    // not be certain.
    await until(() => reads() > readsBefore, 'the load asked');
    await agents.updateRoomAiSettings({ roomId: R, mode: 'ambient', ...hub.live() });
    gate.resolve();
    await stale;
    // The load remembers the entry it started from and stores its answer only if that same entry
    // is still held. The change to ambient replaced it, so the late "MENTION" is dropped.
    expect(agents.state.settingsForRoom(R).mode).toBe('ambient');
    hub.platform().agents.holdRoom(R, { accessMode: 'MENTION' });
  });
});

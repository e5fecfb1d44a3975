/*
 * Runs the agent controller against the fake platform that `hub` supplies and checks what its
 * published state holds after each operation. The simpler tests load the catalogue or set a topic
 * and read the state back. The longest one holds a streamed answer and a catalogue request open
 * across `reset`, then releases both to show that neither writes into the fresh state. The last
 * test needs no platform and builds an `AgentUiState` directly.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { deferred } from '../../../test/deferred';
import { manualStream, sseBlock, type FakeAnswer } from '../../../test/fakes/fake_agent_platform';
import { until } from '../../../test/wait_until';
import { AgentUiState } from './agent_state';

const hub = sharedAgentPlatform();

describe('AgentController', () => {
  it('starts with no agents, the one default provider, nothing streaming and the default quotas', () => {
    const { agents } = hub.controller();
    const s = agents.state;
    expect([s.agents, s.providers, s.isStreaming, s.usageSummary.dailyTokenQuota, s.usageSummary.monthlyTokenQuota, agents.cancelledTurnIds.size]).toEqual([
      [],
      [{ provider: 'google', model: 'gemini-3.5-flash-lite', label: 'Gemini 3.5 Flash Lite' }],
      false,
      50000,
      1000000,
      0,
    ]);
  });

  it('reset after a catalogue load brings back the empty agents and the single default provider', async () => {
    const { agents } = hub.controller();
    await agents.syncFromBackend(hub.service());
    expect([agents.state.agents.length, agents.state.providers.length]).toEqual([2, 2]);
    agents.reset();
    expect([agents.state.agents, agents.state.providers.map((p) => p.model)]).toEqual([[], ['gemini-3.5-flash-lite']]);
  });

  it('reset while an answer streams and a catalogue is on its way: the stream is cut, and nothing of the old account reaches the next one', async () => {
    const { agents } = hub.controller();
    await agents.syncFromBackend(hub.service());
    const s = manualStream();
    // Keeps the second catalogue answer pending until the test resolves it, so it can arrive after
    // the reset.
    const catalogue = deferred<FakeAnswer>();
    hub.platform().answer('POST', '/api/v1/agents/assistant/ask', { headers: { 'Content-Type': 'text/event-stream' }, stream: s.script });
    hub.platform().answer('GET', '/api/v1/agents', () => catalogue.promise);
    const asking = agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt: 'x', roomId: R, ...hub.live() });
    await agents.loadRoomAiSettings({ roomId: R, ...hub.live() });
    const syncing = agents.syncFromBackend(hub.service(), 'tok_ann');
    const w = await s.writer;
    await w.write(sseBlock({ event: 'delta', data: { text: 'for Ann' } }));
    // The reset must hit a stream that is already delivering text, so the test waits for the first
    // delta to reach the state.
    await until(() => agents.state.turnsByRoom.get(R)?.[0]?.streamedText === 'for Ann', 'the first delta');

    agents.reset();
    // Settles once the stream has ended. A reset that left it open would stall the test here.
    await w.closed;
    // Bob signs in and reads his room's settings.
    hub.platform().people.add('tok_bob', '@bob:localhost', ['!bob:localhost']);
    await agents.loadRoomAiSettings({ roomId: '!bob:localhost', accessToken: 'tok_bob', service: hub.service() });
    catalogue.resolve({ json: { agents: [{ slug: 'anns_agent' }] } });
    await w.write(sseBlock({ event: 'delta', data: { text: ' and more' } }));
    // Both old calls must finish before the state is read, or a late write could land after the
    // check and go unnoticed.
    await Promise.all([asking, syncing]);

    // Ann's settings for `R` were loaded before the reset, so a single key for Bob's room shows
    // that they went with the old state.
    expect([agents.state.agents, agents.state.turnsByRoom.size, [...agents.state.roomSettingsByRoom.keys()], agents.state.isStreaming]).toEqual([[], 0, ['!bob:localhost'], false]);
  });

  it('a room without a sidecar reads an empty one and keeps no entry; the active topic is set and cleared by an empty id', () => {
    const { agents } = hub.controller();
    expect([agents.state.sidecarForRoom(R), agents.state.sidecarByRoom.size]).toEqual([[], 0]);
    agents.selectActiveAiThread(R, 't1');
    expect(agents.state.activeThreadIdByRoom.get(R)).toBe('t1');
    agents.selectActiveAiThread(R, '');
    // `has` rather than `get` shows that the entry is removed, not kept with an empty id.
    expect(agents.state.activeThreadIdByRoom.has(R)).toBe(false);
  });

  it('a copy carries every field given and an empty draft map, leaving the published state unchanged', () => {
    const s = new AgentUiState();
    const next = s.copyWith({ isStreaming: true });
    expect([next.isStreaming, s.isStreaming, next.smartDraftsByRoom.size, Object.isFrozen(next)]).toEqual([true, false, 0, true]);
  });
});

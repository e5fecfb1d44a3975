/*
 * Checks that choosing an agent's provider and model changes the controller's state at once and
 * sends the preference beside it, and that a choice key splits into its two parts. The agents must
 * be synced first, since a choice changes an agent already in the list. Sending is not awaited by
 * the caller, so the live test waits on the platform's log.
 */
import { describe, expect, it } from 'vitest';
import { sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { until } from '../../../../test/wait_until';
import { splitChoiceKey } from './agent_model_choice';

const hub = sharedAgentPlatform();

describe('setAgentModel', () => {
  it('changes the agent at once and, live, sends its preference; the choice stays when the platform refuses it', async () => {
    const { agents } = hub.controller();
    await agents.syncFromBackend(hub.service());
    agents.setAgentModel({ agentSlug: 'ops', provider: 'google', model: 'gemini-2.5-flash', ...hub.live() });
    expect(agents.state.agents.map((a) => `${a.slug}=${a.provider}/${a.model}`)).toEqual(['assistant=google/gemini-2.5-flash', 'ops=google/gemini-2.5-flash']);
    await until(() => hub.platform().requests.some((r) => r.method === 'PATCH'), 'the preference sent');
    const patch = hub.platform().requests.find((r) => r.method === 'PATCH')!;
    expect([patch.path, patch.headers['authorization'], patch.json()]).toEqual(['/api/v1/agents/ops/preferences', 'Bearer tok_ann', { provider: 'google', model: 'gemini-2.5-flash' }]);
    expect(hub.platform().agents.account.preferenceOf('@ann:localhost', 'ops')).toEqual({ provider: 'google', model: 'gemini-2.5-flash' });

    hub.platform().agents.account.scriptFaults('preferences', { kind: 'status', status: 500 });
    agents.setAgentModel({ agentSlug: 'ops', provider: 'anthropic', model: 'claude-sonnet-4', ...hub.live() });
    await until(() => hub.platform().agents.account.log.some((e) => e.kind === 'preference' && e.status === 500), 'the refusal');
    // The refused choice is still held: the error is swallowed and the state is not rolled back.
    // Index 1 is the "ops" agent.
    expect([agents.state.agents[1].provider, agents.state.agents[1].model]).toEqual(['anthropic', 'claude-sonnet-4']);
  });

  it('without a live session only the device changes; an unknown slug changes nothing', async () => {
    const { agents } = hub.controller();
    await agents.syncFromBackend(hub.service());
    // Drops the requests of the sync, so the empty log at the end speaks for the two choices
    // alone.
    hub.platform().clearLog();
    const before = agents.state.agents;
    agents.setAgentModel({ agentSlug: 'nobody', provider: 'p', model: 'm' });
    // A token by itself does not make a live session, so nothing is sent.
    agents.setAgentModel({ agentSlug: 'assistant', provider: 'anthropic', model: 'claude-sonnet-4', accessToken: 'tok_ann' });
    expect([agents.state.agents[0].provider, agents.state.agents[1]]).toEqual(['anthropic', before[1]]);
    expect(hub.platform().requests).toEqual([]);
  });
});

describe('splitChoiceKey', () => {
  // ":" gives two empty parts and is accepted, while "ollama:llama3:8b" gives three and is
  // refused, so a model name with a colon cannot be chosen by key.
  it.each([
    ['google:gemini', { provider: 'google', model: 'gemini' }],
    [':', { provider: '', model: '' }],
    ['google', null],
    ['ollama:llama3:8b', null],
  ])('%j gives %j', (key, want) => {
    expect(splitChoiceKey(key)).toEqual(want);
  });
});

/*
 * Checks how catalogue entries become agents and provider choices, and how a sync puts them into
 * the controller's state. The readers are called directly for defaults and wrong types; the sync
 * runs against the platform double, with scripted answers for the empty, malformed and failed
 * cases. A sync reads both answers in full before it updates the state once, which is why a
 * failure leaves the earlier agents in place.
 */
import { describe, expect, it } from 'vitest';
import { sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { AppConfig } from '../../../core/config/app_config';
import { TypeMismatchError } from '../../../platform/errors';
import { readAgentProfile, readProviderChoice } from './catalogue_sync';

const hub = sharedAgentPlatform();
const HOST = AppConfig.defaultHomeserverHost;

describe('reading the catalogue', () => {
  // A missing label is built from the provider and model after their own defaults are filled in,
  // hence "mock/mock-assistant-v1" for an empty object.
  it.each([
    ['with provider and model but no label', { provider: 'openai', model: 'gpt' }, { provider: 'openai', model: 'gpt', label: 'openai/gpt' }],
    ['with nothing', {}, { provider: 'mock', model: 'mock-assistant-v1', label: 'mock/mock-assistant-v1' }],
    ['in full', { provider: 'g', model: 'm', label: 'G M' }, { provider: 'g', model: 'm', label: 'G M' }],
  ])('a provider %s', (_name, json, choice) => {
    expect(readProviderChoice(json)).toEqual(choice);
  });

  it('an agent with only its slug: "AI Agent" on "@agent_" + that slug, with the first provider\'s model and every tool', () => {
    expect({ ...readAgentProfile({ slug: 'ops' }, { provider: 'anthropic', model: 'claude', label: '' }, HOST) }).toEqual({
      slug: 'ops',
      name: 'AI Agent',
      matrixUserId: `@agent_ops:${HOST}`,
      description: '',
      provider: 'anthropic',
      model: 'claude',
      allowedTools: ['*'],
    });
    // With no slug and no provider to borrow from, the last defaults apply, and the Matrix id is
    // built from the default slug.
    expect(readAgentProfile({}, null, HOST)).toMatchObject({ slug: 'assistant', matrixUserId: `@agent_assistant:${HOST}`, provider: 'google', model: 'gemini-3.5-flash-lite' });
  });

  // A missing or null key takes its default, but a value of the wrong type is an error and is not
  // converted.
  it.each([
    ['a name that is no text', { name: 3 }],
    ['a Matrix id that is no text', { matrixUserId: true }],
    ['tools that are no list', { allowedTools: 'all' }],
  ])('%s fails the sync', (_name, json) => {
    expect(() => readAgentProfile(json, null, HOST)).toThrow(TypeMismatchError);
  });
});

describe('syncing the catalogue', () => {
  it('loads the platform\'s agents and providers without a token; with none given, nothing else is asked', async () => {
    const { agents } = hub.controller();
    await agents.syncFromBackend(hub.service());
    expect(agents.state.agents.map((a) => [a.slug, a.name, a.matrixUserId, a.provider])).toEqual([
      ['assistant', 'Zantrel Assistant', '@agent_assistant:localhost', 'google'],
      ['ops', 'Ops Agent', '@agent_ops:localhost', 'anthropic'],
    ]);
    expect(agents.state.providers.map((p) => p.label)).toEqual(['Gemini 2.5 Flash', 'Claude Sonnet 4']);
    // The two requests go one after the other, agents first, so their order is fixed. Without a
    // token the sync ends here and starts no reminders, connectors or usage load.
    expect(hub.platform().requests.map((r) => [r.path, r.headers['authorization'] ?? null])).toEqual([
      ['/api/v1/agents', null],
      ['/api/v1/providers', null],
    ]);
  });

  it('empty answers keep what was loaded; a malformed one raises and changes nothing; a failed request raises', async () => {
    const { agents } = hub.controller();
    await agents.syncFromBackend(hub.service());
    const loaded = agents.state;
    hub.platform().answer('GET', '/api/v1/agents', { json: { agents: [] } });
    hub.platform().answer('GET', '/api/v1/providers', { json: { data: [] } });
    await agents.syncFromBackend(hub.service(), 'tok_ann');
    // Just these two lists are compared, because the token given above also starts the follow-up
    // loads, which may change other parts of the state.
    expect([agents.state.agents, agents.state.providers]).toEqual([loaded.agents, loaded.providers]);
    // The name 7 is found after both requests are answered but before the update, so nothing of
    // this sync is kept.
    hub.platform().answer('GET', '/api/v1/agents', { json: { agents: [{ slug: 'x', name: 7 }] } });
    await expect(agents.syncFromBackend(hub.service())).rejects.toBeInstanceOf(TypeMismatchError);
    hub.platform().answer('GET', '/api/v1/providers', { status: 503, json: { error: 'down' } });
    await expect(agents.syncFromBackend(hub.service())).rejects.toThrow('down');
    // The same array as after the first sync, through one empty and two failed ones.
    expect(agents.state.agents).toBe(loaded.agents);
  });

  it('agents without a model of their own take the first new provider, else the first one held', async () => {
    const { agents } = hub.controller();
    hub.platform().answer('GET', '/api/v1/agents', { json: { agents: [{ slug: 'a' }] } });
    // An empty provider list leaves no new default, so the agent falls back to the first provider
    // already in the state, here that of a controller that has never synced.
    hub.platform().answer('GET', '/api/v1/providers', { json: { providers: [] } });
    await agents.syncFromBackend(hub.service());
    expect([agents.state.agents[0].provider, agents.state.agents[0].model]).toEqual(['google', 'gemini-3.5-flash-lite']);
  });
});

/*
 * Checks the endpoint configuration and the provider that holds it. Most expectations run against
 * the statically imported `AppConfig`, whose URLs were fixed when its module was first evaluated.
 * The tests of build variables therefore stub the environment first and import the module
 * dynamically, so that its constants are computed again. The provider test reads the initial
 * value, derives a copy and stores it in a container of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../platform/providers';
import { AppConfig, appConfigProvider } from './app_config';

// Both steps are needed between tests: the stubs would leak into later cases, and a cached module
// would keep the URLs it computed under an earlier environment.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('AppConfig', () => {
  it('has five fields in order, https and wss URLs without a trailing "/", in production', () => {
    const c = AppConfig.builtIn;
    expect(Object.keys(c)).toEqual(['homeserverUrl', 'defaultHomeserverUrl', 'agentApiBaseUrl', 'liveKitUrl', 'environment']);
    expect(c.homeserverUrl).toBe(c.defaultHomeserverUrl);
    expect(c.defaultHomeserverUrl).toMatch(/^https:\/\/[^/]+$/);
    expect(c.agentApiBaseUrl).toMatch(/^https:\/\/.*[^/]$/);
    expect(c.liveKitUrl).toMatch(/^wss:\/\/.*[^/]$/);
    expect(c.environment).toBe('production');
  });

  it('copyWith with an empty text equals the built-in configuration', () => {
    // `copyWith` starts from the built-in values and not from the instance it is called on, so the
    // second call drops other.example completely.
    expect(AppConfig.builtIn.copyWith('https://other.example').copyWith('').equals(AppConfig.builtIn)).toBe(true);
  });

  it.each(['https://matrix.example.org', 'https://matrix.example.org:8448/', ' odd text '])('copyWith(%j) changes only homeserverUrl, holding the text unchanged', (text) => {
    const c = AppConfig.builtIn.copyWith(text);
    expect({ ...c }).toEqual({ ...AppConfig.builtIn, homeserverUrl: text });
  });

  it.each([
    ['https://matrix.example.org', 'matrix.example.org'],
    ['https://matrix.example.org:8448/base/path/', 'matrix.example.org'],
    ['https://HS.Example.ORG', 'hs.example.org'],
  ])('defaultHomeserverHost of %s is %s', async (url, host) => {
    vi.stubEnv('VITE_HOMESERVER_URL', url);
    const fresh = await import('./app_config');
    expect(fresh.AppConfig.defaultHomeserverHost).toBe(host);
    expect(fresh.AppConfig.builtIn.homeserverUrl.endsWith('/')).toBe(false);
  });

  it('takes the built-in URLs from the build environment and ignores unusable ones', async () => {
    vi.stubEnv('VITE_HOMESERVER_URL', 'https://hs.example.org/');
    vi.stubEnv('VITE_AGENT_API_BASE_URL', 'https://agents.example.org/base//');
    // An https URL parses, but only wss: and ws: are accepted for this field, so the default is
    // taken, the same one the statically imported class holds.
    vi.stubEnv('VITE_LIVEKIT_URL', 'https://not-a-websocket.example.org');
    const fresh = await import('./app_config');
    const c = fresh.AppConfig.builtIn;
    expect([c.homeserverUrl, c.defaultHomeserverUrl, c.agentApiBaseUrl]).toEqual(['https://hs.example.org', 'https://hs.example.org', 'https://agents.example.org/base']);
    expect(c.liveKitUrl).toBe(AppConfig.builtIn.liveKitUrl);
  });
});

describe('appConfigProvider', () => {
  it('starts from the built-in value and takes a replacement', () => {
    const container = new ProviderContainer();
    expect(container.read(appConfigProvider)).toBe(AppConfig.builtIn);
    const next = container.read(appConfigProvider).copyWith('https://hs.example.org');
    container.setState(appConfigProvider, next);
    expect(container.read(appConfigProvider).homeserverUrl).toBe('https://hs.example.org');
  });
});

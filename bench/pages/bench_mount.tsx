// The mount step every screen bench shares: the browser platform with an in-memory key-value
// store under the app's providers and theme, rendered synchronously so a bench times a committed tree.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../src/core/storage/key_value_store';
import { ZantrelThemeRoot } from '../../src/core/theme/zantrel_theme_root';
import { agentControllerProvider, type AgentController } from '../../src/features/agents/agent_controller';
import { screenSessionProvider } from '../../src/features/chats/screens/screen_session';
import { appPlatformProvider, type AppPlatform } from '../../src/platform/app_platform';
import { ProviderContainer, type Override } from '../../src/platform/providers';
import { ProviderScope } from '../../src/platform/providers/react';
import { browserPlatform } from '../../src/platform/web/browser_platform';

export function benchContainer(overrides: Override[] = [], platform: AppPlatform = browserPlatform()): ProviderContainer {
  return new ProviderContainer({
    overrides: [appPlatformProvider.overrideWithValue(platform), keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()), ...overrides],
  });
}

export function renderBench(root: Root, container: ProviderContainer, element: ReactNode): void {
  flushSync(() =>
    root.render(
      <ProviderScope container={container}>
        <ZantrelThemeRoot>{element}</ZantrelThemeRoot>
      </ProviderScope>,
    ),
  );
}

/**
 * Replaces whatever the bench host shows (the last root, or plain elements) with `element` over
 * the agent state `agents` and no screen session, as the agent panels' benches mount each size.
 */
export function remountAgentBench(previous: Root | null, agents: AgentController, element: ReactNode): Root {
  previous?.unmount();
  const host = document.getElementById('bench')!;
  host.innerHTML = '';
  const root = createRoot(host);
  renderBench(root, benchContainer([agentControllerProvider.overrideWith(() => agents), screenSessionProvider.overrideWithValue(null)]), element);
  return root;
}

// A harness page for a room's AI workspace without a session (as the demo user): the
// automations page, or the memory drawer over a given number of entries, at phone size.
import { createRoot } from 'react-dom/client';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../src/core/storage/key_value_store';
import { ZantrelThemeRoot } from '../../src/core/theme/zantrel_theme_root';
import { SnackBarHost } from '../../src/core/widgets/snack_bar_messenger';
import { AgentController, agentControllerProvider, AgentUiState } from '../../src/features/agents/agent_controller';
import type { RoomMemoryEntry } from '../../src/features/agents/agent_models';
import { RoomAutomationsTab } from '../../src/features/agents/room_automations_tab';
import { RoomMemoryDrawer } from '../../src/features/agents/room_memory_drawer';
import { screenSessionProvider } from '../../src/features/chats/screens/screen_session';
import { appPlatformProvider } from '../../src/platform/app_platform';
import { ProviderContainer } from '../../src/platform/providers';
import { ProviderScope } from '../../src/platform/providers/react';
import { sealedPlatformFiles } from '../../src/app/sealed_platform_files';
import { browserPlatform } from '../../src/platform/web/browser_platform';
import '../../src/app/zantrel.css';

/**
 * Renders either a room's automations page or its memory drawer into the harness element, over an
 * agent controller seeded with generated entries. The entries are stored under this exported room
 * id, and the same id is passed to both views, which is how they find the data. The other
 * providers are overridden with in-memory or browser versions before the first render.
 */
export const WORKSPACE_ROOM = '!launch:example.org';

/**
 * Ids count from 0 and texts from 1, while categories repeat every three entries: i = 4 gives
 * mem_4, "decision" and "point number 5". Zero gives an empty list.
 */
export function memoryEntries(n: number): RoomMemoryEntry[] {
  const categories = ['fact', 'decision', 'preference'] as const;
  return Array.from({ length: n }, (_, i) => ({ id: `mem_${i}`, roomId: WORKSPACE_ROOM, category: categories[i % 3], content: `Remembered point number ${i + 1} about the launch`, createdBy: '@ann:example.org', sourceEventId: null }));
}

/**
 * The entry count matters to the memory view; when it is left out the room still has a map entry,
 * holding an empty list.
 */
export function mountWorkspace(which: 'automations' | 'memory', o: { memory?: number } = {}): void {
  const agents = new AgentController({ initial: new AgentUiState({ memoryByRoom: new Map([[WORKSPACE_ROOM, memoryEntries(o.memory ?? 0)]]) }) });
  const container = new ProviderContainer({
    overrides: [
      appPlatformProvider.overrideWithValue(browserPlatform({ wrapFiles: sealedPlatformFiles })),
      keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()),
      agentControllerProvider.overrideWith(() => agents),
      screenSessionProvider.overrideWithValue(null),
    ],
  });
  // The page must already contain this element, or setting its height throws.
  const el = document.getElementById('harness')!;
  el.style.height = '100vh';
  // The relative position makes the inner div the containing block for absolutely positioned
  // children, so those are placed within it.
  createRoot(el).render(
    <ProviderScope container={container}>
      <ZantrelThemeRoot>
        <div style={{ height: '100vh', position: 'relative' }}>
          {which === 'automations' ? <RoomAutomationsTab roomId={WORKSPACE_ROOM} roomName="Launch crew" /> : <RoomMemoryDrawer roomId={WORKSPACE_ROOM} roomName="Launch crew" onClose={() => undefined} />}
          <SnackBarHost />
        </div>
      </ZantrelThemeRoot>
    </ProviderScope>,
  );
}

// The room memory drawer over n entries in a production build, driven by the bench through
// window.memoryBench: mounting it, and keystrokes in its new-entry field.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../src/core/storage/key_value_store';
import { ZantrelThemeRoot } from '../../src/core/theme/zantrel_theme_root';
import { AgentController, agentControllerProvider, AgentUiState } from '../../src/features/agents/agent_controller';
import { RoomMemoryDrawer } from '../../src/features/agents/room_memory_drawer';
import { screenSessionProvider } from '../../src/features/chats/screens/screen_session';
import { appPlatformProvider } from '../../src/platform/app_platform';
import { ProviderContainer } from '../../src/platform/providers';
import { ProviderScope } from '../../src/platform/providers/react';
import { browserPlatform } from '../../src/platform/web/browser_platform';
import '../../src/app/zantrel.css';
import { memoryEntries, WORKSPACE_ROOM } from '../../e2e/pages/room_workspace_page';
import { afterPaint, nextFrame } from './after_paint';

let root: Root | null = null;

async function mount(n: number): Promise<void> {
  root?.unmount();
  const agents = new AgentController({ initial: new AgentUiState({ memoryByRoom: new Map([[WORKSPACE_ROOM, memoryEntries(n)]]) }) });
  const container = new ProviderContainer({
    overrides: [
      appPlatformProvider.overrideWithValue(browserPlatform()),
      keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()),
      agentControllerProvider.overrideWith(() => agents),
      screenSessionProvider.overrideWithValue(null),
    ],
  });
  root = createRoot(document.getElementById('bench')!);
  const r = root;
  flushSync(() =>
    r.render(
      <ProviderScope container={container}>
        <ZantrelThemeRoot>
          <RoomMemoryDrawer roomId={WORKSPACE_ROOM} roomName="Launch crew" onClose={() => undefined} />
        </ZantrelThemeRoot>
      </ProviderScope>,
    ),
  );
  await afterPaint();
}

const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

/** Types `count` characters into the field, one a frame; each figure is the keystroke's render, commit and layout. */
async function keystrokes(count: number): Promise<number[]> {
  const field = document.querySelector<HTMLInputElement>('[data-testid="input_room_memory"]')!;
  const out: number[] = [];
  let text = '';
  for (let k = 0; k < count; k++) {
    text = text.length > 40 ? '' : text + 'abcdefghij'[k % 10];
    const t0 = performance.now();
    flushSync(() => {
      setValue.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    void document.body.getBoundingClientRect();
    out.push(performance.now() - t0);
    await nextFrame();
  }
  return out;
}

declare global {
  interface Window {
    memoryBench: { mount: typeof mount; keystrokes: typeof keystrokes };
  }
}
window.memoryBench = { mount, keystrokes };

// The calls tab, built for production, at any length of history: the bench drives it through
// window.historyBench (mount and first paint, rows in the DOM at the top and at the end). One
// call controller per size, its history made before anything is timed.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { historyEntry } from '../../test/call_history_fixtures';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../src/core/storage/key_value_store';
import { ZantrelThemeRoot } from '../../src/core/theme/zantrel_theme_root';
import { CallController, callControllerProvider } from '../../src/features/calls/call_controller';
import { CallsHistoryScreen } from '../../src/features/calls/calls_history_screen';
import type { CallHistoryEntry } from '../../src/features/calls/models/call_history_entry';
import { LocalDateTime } from '../../src/features/chats/models/local_date_time';
import { appPlatformProvider } from '../../src/platform/app_platform';
import { TableMethodChannelHost } from '../../src/platform/method_channel';
import { ProviderContainer } from '../../src/platform/providers';
import { ProviderScope } from '../../src/platform/providers/react';
import { browserPlatform } from '../../src/platform/web/browser_platform';
import '../../src/app/zantrel.css';
import { afterPaint, nextFrame } from './after_paint';

const NAMES = ['Ada Lovelace', 'Grace Hopper', 'Launch team group', 'Alan Turing', 'Katherine Johnson'];
const OUTCOMES = ['Completed', 'Completed', 'Missed', 'No answer', 'Declined'] as const;

/** n entries of every kind, newest first, a few minutes apart. */
function history(n: number): CallHistoryEntry[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    const statusLabel = OUTCOMES[i % OUTCOMES.length];
    return historyEntry({
      callId: `call_${i.toString(16).padStart(8, '0')}`,
      roomId: i % 5 === 2 ? `!group${i % 7}:hs.test` : `!room${i % 11}:hs.test`,
      peerName: NAMES[i % NAMES.length],
      mediaKind: i % 2 === 0 ? 'video' : 'audio',
      timestamp: LocalDateTime.fromMillis(now - i * 7 * 60_000),
      durationSeconds: statusLabel === 'Completed' ? 30 + (i % 600) : 0,
      includedScreenShare: i % 9 === 0,
      isOutgoing: i % 3 !== 1,
      callerName: i % 3 === 1 ? NAMES[i % NAMES.length] : 'You',
      statusLabel,
    });
  });
}

const prepared = new Map<number, ProviderContainer>();
let root: Root | null = null;

function prepare(n: number): void {
  const calls = new CallController({ host: new TableMethodChannelHost() });
  (calls as unknown as { state: typeof calls.state }).state = calls.state.copyWith({ history: history(n) });
  prepared.set(
    n,
    new ProviderContainer({
      overrides: [appPlatformProvider.overrideWithValue(browserPlatform()), keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()), callControllerProvider.overrideWith(() => calls)],
    }),
  );
}

const rowsInDom = () => document.querySelectorAll('[data-testid^="call_history_row_"]').length;

/** Mounts the tab with n entries; milliseconds from the render call to its first painted frame. */
async function mount(n: number): Promise<number> {
  if (!prepared.has(n)) prepare(n);
  unmount();
  const t0 = performance.now();
  root = createRoot(document.getElementById('bench')!);
  const r = root;
  flushSync(() =>
    r.render(
      <ProviderScope container={prepared.get(n)!}>
        <ZantrelThemeRoot>
          <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
            <CallsHistoryScreen onCallAgain={() => undefined} />
          </div>
        </ZantrelThemeRoot>
      </ProviderScope>,
    ),
  );
  await afterPaint();
  return performance.now() - t0;
}

/** Rows in the DOM once the list is scrolled to its end and painted. */
async function rowsAtEnd(): Promise<number> {
  const list = document.querySelector<HTMLElement>('[data-testid="calls_history_list"]')!;
  list.scrollTop = list.scrollHeight;
  await nextFrame();
  await afterPaint();
  return rowsInDom();
}

function unmount(): void {
  root?.unmount();
  root = null;
}

declare global {
  interface Window {
    historyBench: { prepare: typeof prepare; mount: typeof mount; rowsInDom: typeof rowsInDom; rowsAtEnd: typeof rowsAtEnd };
  }
}

window.historyBench = { prepare, mount, rowsInDom, rowsAtEnd };

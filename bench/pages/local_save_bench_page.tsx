// A save of a large chat state in the production build, while the composer types: the app's
// own store over the browser's files, the state of 100 rooms of 10,000 messages, and the
// timeline screen of one of them mounted. The bench drives it through window.localSaveBench.
import { createRoot } from 'react-dom/client';
import { AppLocalStore } from '../../src/core/storage/app_local_store';
import { ChatController, chatControllerProvider } from '../../src/features/chats/chat_controller';
import { ChatState } from '../../src/features/chats/chat_state';
import { ChatMessage } from '../../src/features/chats/models/chat_message';
import { ChatRoomSummary } from '../../src/features/chats/models/chat_room_summary';
import { LocalDateTime } from '../../src/features/chats/models/local_date_time';
import { ChatSnapshotWriter } from '../../src/features/chats/persistence/chat_snapshot_writer';
import { ChatTimelineScreen } from '../../src/features/chats/screens/timeline_screen';
import { benchContainer, renderBench } from './bench_mount';
import { browserPlatform } from '../../src/platform/web/browser_platform';
import '../../src/app/zantrel.css';
import { afterPaint } from './after_paint';

/**
 * Message i is stamped T0 plus i minutes, so a room of 10,000 messages spans just under seven
 * days.
 */
const T0 = Date.UTC(2026, 0, 1, 8);
const WORDS = ['see', 'you', 'at', 'the', 'launch', 'tomorrow', 'sounds', 'good', 'did', 'anyone', 'check', 'numbers', 'from', 'last', 'week', 'thanks'];
/**
 * The bytes 1 to 32, handed straight to the store, so no key lookup takes part in the timing.
 */
const MASTER_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/**
 * One save's figures, times in milliseconds. saveMs also covers building the snapshot and runs
 * until the last keystroke has painted, so it can exceed the write by up to one keystroke.
 */
export interface SaveRun {
  saveMs: number;
  longTasks: number[];
  keystrokes: number[];
  fileBytes: number;
}

declare global {
  interface Window {
    localSaveBench: {
      prepare(rooms: number, messages: number): Promise<void>;
      keystrokes(count: number): Promise<number[]>;
      saveWhileTyping(paced: boolean, fileName: string): Promise<SaveRun>;
      /** Collects the garbage the page has made so far (Chromium started with --expose-gc). */
      collectGarbage(): void;
    };
  }
}

/**
 * The full state, set by prepare and read by saveWhileTyping; the mounted screen gets a much
 * smaller one.
 */
let state: ChatState | null = null;

/**
 * Fully determined by r and i, so each run saves the same text. (i * 7) % 14 is 0 for even i and 7
 * for odd, giving bodies of 4 or 11 words; message 1 starts "you sounds numbers". Every 97th, from
 * 0 on, is emoji only.
 */
function message(roomId: string, r: number, i: number): ChatMessage {
  const words = Array.from({ length: 4 + ((i * 7) % 14) }, (_, w) => WORDS[(i + w * 5) % WORDS.length]);
  return new ChatMessage({
    id: `$e${r}_${i}`,
    roomId,
    senderId: `@member${i % 8}:example.org`,
    senderName: `Member ${i % 8}`,
    body: i % 97 === 0 ? '🎉🚀' : words.join(' '),
    timestamp: LocalDateTime.fromMillis(T0 + i * 60_000),
    deliveryStatus: 'delivered',
  });
}

/**
 * Must finish before keystrokes or saveWhileTyping is called, and needs at least one room, since
 * the first is the one mounted.
 */
async function prepare(roomCount: number, messageCount: number): Promise<void> {
  const rooms: ChatRoomSummary[] = [];
  const messagesByRoom = new Map<string, ChatMessage[]>();
  for (let r = 0; r < roomCount; r++) {
    const id = `!room${r}:example.org`;
    rooms.push(new ChatRoomSummary({ id, name: `Room ${r}`, isGroup: true, lastTimestamp: LocalDateTime.fromMillis(T0 + messageCount * 60_000) }));
    messagesByRoom.set(id, Array.from({ length: messageCount }, (_, i) => message(id, r, i)));
  }
  state = new ChatState({ rooms, messagesByRoom });
  // The screen holds only the first room's last 200 messages, so keystroke times reflect the save
  // running beside them rather than a huge mounted list.
  const shown = new ChatState({ rooms: rooms.slice(0, 1), messagesByRoom: new Map([[rooms[0].id, messagesByRoom.get(rooms[0].id)!.slice(-200)]]) });
  // The controller's own store loads nothing and writes nothing, which leaves the store made in
  // saveWhileTyping as the only one saving.
  const noStore = { load: async () => null, snapshot: () => null, roomKeys: () => [], saveSnapshot: async () => undefined, saveRoomKey: async () => undefined, clear: async () => undefined };
  const controller = new ChatController({ store: noStore as never, syncEngine: () => ({ setSlidingSyncEnabled: () => undefined, setIgnoredUsers: () => undefined, stop: () => undefined }) as never, matrixClient: () => ({}) as never });
  (controller as unknown as { state: ChatState }).state = shown;
  const container = benchContainer([chatControllerProvider.overrideWith(() => controller)]);
  const root = createRoot(document.getElementById('bench')!);
  renderBench(
    root,
    container,
    <div style={{ height: '100vh' }}>
      <ChatTimelineScreen roomId={rooms[0].id} />
    </div>,
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/**
 * React tracks the value set on the element itself and ignores an input event whose value it
 * already knows. The prototype's setter bypasses that tracking, so the event counts as a change.
 */
const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
let typed = '';

/** One keystroke into the composer; milliseconds from the input to its painted frame. */
async function keystroke(): Promise<number> {
  const field = document.querySelector<HTMLTextAreaElement>('[data-testid="input_chat_composer"]')!;
  // Adds one letter, "s" then "y" from an empty field; at 41 characters the next keystroke empties
  // the field instead. The text carries over between calls.
  typed = typed.length > 40 ? '' : typed + WORDS[typed.length % WORDS.length][0];
  const t0 = performance.now();
  setValue.call(field, typed);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await afterPaint();
  return performance.now() - t0;
}

async function keystrokes(count: number): Promise<number[]> {
  const out: number[] = [];
  for (let k = 0; k < count; k++) out.push(await keystroke());
  return out;
}

async function saveWhileTyping(paced: boolean, fileName: string): Promise<SaveRun> {
  const platform = browserPlatform();
  const store = new AppLocalStore({
    files: platform.files,
    keys: { getOrCreateMasterKey: async () => MASTER_KEY, excludeFromBackup: async () => undefined },
    log: () => undefined,
    pacer: paced ? platform.pacer : undefined,
    fileName,
  });
  // Loaded before the clock starts, and before the snapshot build below reads store.snapshot.
  await store.load();
  const longTasks: number[] = [];
  const t0 = performance.now();
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) longTasks.push(e.duration);
  });
  // Observing starts ahead of the snapshot build, so a long task caused by that synchronous work
  // is recorded too.
  observer.observe({ type: 'longtask', buffered: false });
  // What persistState hands the store, then the write at once instead of after the debounce.
  void store.saveSnapshot(new ChatSnapshotWriter().build(state!, store.snapshot));
  let done = false;
  const saved = store.flushNow().then(() => {
    done = true;
  });
  const times: number[] = [];
  // Each await yields the main thread to the save. done cannot change before the first one, so at
  // least one keystroke is measured.
  while (!done) times.push(await keystroke());
  await saved;
  const saveMs = performance.now() - t0;
  // Long-task entries arrive asynchronously, and disconnecting at once would lose the last ones.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  // The length alone: reading back a file of hundreds of megabytes would be a long task of its
  // own. Then the file goes, so the next run's fits in the origin's storage quota.
  const path = `${await platform.files.dirs.applicationSupport()}/${store.fileName}`;
  const fileBytes = await platform.files.fs.length(path);
  await platform.files.fs.delete(path);
  return { saveMs, longTasks, keystrokes: times, fileBytes };
}

function collectGarbage(): void {
  const gc = (window as { gc?: () => void }).gc;
  if (!gc) throw new Error('start Chromium with --js-flags=--expose-gc');
  gc();
  gc();
}

window.localSaveBench = { prepare, keystrokes, saveWhileTyping, collectGarbage };

// The timeline screen, built for production, at any number of messages: the bench drives it
// through window.timelineBench (mount and first paint, composer keystrokes, scrolling frames,
// rows in the DOM). One chat state per size, made before it is timed.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../src/core/storage/key_value_store';
import { ZantrelThemeRoot } from '../../src/core/theme/zantrel_theme_root';
import { ChatController, chatControllerProvider } from '../../src/features/chats/chat_controller';
import { ChatState } from '../../src/features/chats/chat_state';
import { ChatMessage } from '../../src/features/chats/models/chat_message';
import { ChatRoomSummary } from '../../src/features/chats/models/chat_room_summary';
import { GroupMember } from '../../src/features/chats/models/group_member';
import { LocalDateTime } from '../../src/features/chats/models/local_date_time';
import { ChatTimelineScreen } from '../../src/features/chats/screens/timeline_screen';
import { appPlatformProvider } from '../../src/platform/app_platform';
import { ProviderContainer } from '../../src/platform/providers';
import { ProviderScope } from '../../src/platform/providers/react';
import { browserPlatform } from '../../src/platform/web/browser_platform';
import '../../src/app/zantrel.css';
import { afterPaint, nextFrame } from './after_paint';

const ROOM = '!bench:example.org';
const T0 = Date.UTC(2026, 0, 1, 8);
const WORDS = ['see', 'you', 'at', 'the', 'launch', 'tomorrow', 'sounds', 'good', 'did', 'anyone', 'check', 'numbers', 'from', 'last', 'week', 'thanks'];
const MEMBERS = Array.from({ length: 8 }, (_, i) => new GroupMember({ userId: `@member${i}:example.org`, displayName: `Member ${i}` }));

/** Bodies of varied length (some long enough to wrap), replies and reactions now and then, runs of one sender. */
function message(i: number): ChatMessage {
  const mine = Math.floor(i / 3) % 4 === 0;
  const sender = MEMBERS[Math.floor(i / 2) % MEMBERS.length];
  const words = Array.from({ length: 3 + ((i * 7) % (i % 11 === 0 ? 60 : 18)) }, (_, w) => WORDS[(i + w * 5) % WORDS.length]);
  return new ChatMessage({
    id: `$evt_${i.toString(16).padStart(8, '0')}`,
    roomId: ROOM,
    senderId: mine ? '@me:example.org' : sender.userId,
    senderName: mine ? 'Me' : sender.displayName,
    isFromMe: mine,
    body: i % 97 === 0 ? '🎉🚀' : words.join(' '),
    // Four minutes apart: a day separator every six hours of messages, or so.
    timestamp: LocalDateTime.fromMillis(T0 + i * 240_000),
    replyToId: i % 13 === 0 && i > 0 ? `$evt_${(i - 1).toString(16).padStart(8, '0')}` : null,
    replyPreview: i % 13 === 0 && i > 0 ? 'an earlier message' : null,
    reactions: i % 10 === 0 ? new Map([['👍', 2]]) : undefined,
    deliveryStatus: mine ? 'read' : 'sent',
  });
}

interface Prepared {
  container: ProviderContainer;
}

const prepared = new Map<number, Prepared>();
let root: Root | null = null;

function prepare(n: number): void {
  const store = { load: async () => null, snapshot: () => null, roomKeys: () => [], saveSnapshot: async () => undefined, saveRoomKey: async () => undefined, clear: async () => undefined };
  const controller = new ChatController({ store: store as never, syncEngine: () => ({ setSlidingSyncEnabled: () => undefined, setIgnoredUsers: () => undefined, stop: () => undefined }) as never, matrixClient: () => ({}) as never });
  const messages = Array.from({ length: n }, (_, i) => message(i));
  // A pinned message and a reply target near the end: their banners look them up in the timeline.
  const near = messages[n - 2].id;
  const room = new ChatRoomSummary({ id: ROOM, name: 'Launch crew', isGroup: true, memberCount: MEMBERS.length + 1, members: MEMBERS, hasMoreHistory: true, pinnedMessageId: near, lastTimestamp: LocalDateTime.fromMillis(T0 + n * 240_000) });
  (controller as unknown as { state: ChatState }).state = new ChatState({ rooms: [room], messagesByRoom: new Map([[ROOM, messages]]), replyTargetMessageId: near });
  const container = new ProviderContainer({
    overrides: [appPlatformProvider.overrideWithValue(browserPlatform()), keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()), chatControllerProvider.overrideWith(() => controller)],
  });
  prepared.set(n, { container });
}


function list(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-testid="timeline_list"]')!;
}

function rowsInDom(): number {
  return document.querySelectorAll('[data-testid^="timeline_row_"]').length;
}

/** Mounts the timeline of n messages; milliseconds from the render call to its first painted frame. */
async function mount(n: number): Promise<number> {
  if (!prepared.has(n)) prepare(n);
  unmount();
  const host = document.getElementById('bench')!;
  const t0 = performance.now();
  root = createRoot(host);
  const r = root;
  flushSync(() =>
    r.render(
      <ProviderScope container={prepared.get(n)!.container}>
        <ZantrelThemeRoot>
          <div style={{ height: '100vh' }}>
            <ChatTimelineScreen roomId={ROOM} />
          </div>
        </ZantrelThemeRoot>
      </ProviderScope>,
    ),
  );
  await afterPaint();
  return performance.now() - t0;
}

function unmount(): void {
  root?.unmount();
  root = null;
}

const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;

/** Types `count` characters into the composer, one a frame; each figure is the keystroke's render, commit and layout. */
async function keystrokes(count: number): Promise<number[]> {
  const field = document.querySelector<HTMLTextAreaElement>('[data-testid="input_chat_composer"]')!;
  const out: number[] = [];
  let text = '';
  for (let k = 0; k < count; k++) {
    text = text.length > 40 ? '' : text + WORDS[k % WORDS.length][0];
    const t0 = performance.now();
    flushSync(() => {
      setValue.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    void document.body.getBoundingClientRect();
    void list().scrollHeight;
    out.push(performance.now() - t0);
    await nextFrame();
  }
  return out;
}

/** Frame intervals while nothing happens. */
async function idleFrames(count: number): Promise<number[]> {
  const out: number[] = [];
  let last = await nextFrame();
  for (let k = 0; k < count; k++) {
    const t = await nextFrame();
    out.push(t - last);
    last = t;
  }
  return out;
}

/**
 * Scrolls `stepPx` a frame, upwards from the end and back at either end, until `rows` rows
 * have passed; the frame intervals, the long tasks seen, and the most rows in the DOM.
 */
async function scroll(rows: number, stepPx: number): Promise<{ frames: number[]; longTasks: number[]; maxRows: number }> {
  const el = list();
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  // The history header sits in the list as an item too, without an index: only rows count.
  const firstIndex = () => Number(el.querySelector<HTMLElement>('.z-timeline-item[data-index]')?.dataset.index ?? 0);
  const frames: number[] = [];
  let passed = 0;
  let direction = -1;
  let index = firstIndex();
  let maxRows = rowsInDom();
  let last = await nextFrame();
  while (passed < rows) {
    const max = el.scrollHeight - el.clientHeight;
    if (direction < 0 && el.scrollTop <= 0) direction = 1;
    else if (direction > 0 && el.scrollTop >= max - 1) direction = -1;
    el.scrollTop += direction * stepPx;
    const t = await nextFrame();
    frames.push(t - last);
    last = t;
    const now = firstIndex();
    passed += Math.abs(now - index);
    index = now;
    maxRows = Math.max(maxRows, rowsInDom());
  }
  // Let the last frames' tasks report.
  await afterPaint();
  observer.disconnect();
  return { frames, longTasks, maxRows };
}

declare global {
  interface Window {
    timelineBench: {
      prepare: typeof prepare;
      mount: typeof mount;
      unmount: typeof unmount;
      keystrokes: typeof keystrokes;
      idleFrames: typeof idleFrames;
      scroll: typeof scroll;
      rowsInDom: typeof rowsInDom;
    };
  }
}

window.timelineBench = { prepare, mount, unmount, keystrokes, idleFrames, scroll, rowsInDom };

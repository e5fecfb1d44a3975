// The timeline screen, built for production, at any number of messages: the bench drives it
// through window.timelineBench (mount and first paint, composer keystrokes, scrolling frames,
// rows in the DOM). One chat state per size, made before it is timed.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { chatControllerProvider } from '../../src/features/chats/chat_controller';
import { ChatTimelineScreen } from '../../src/features/chats/screens/timeline_screen';
import { ProviderContainer } from '../../src/platform/providers';
import { benchContainer, renderBench } from './bench_mount';
import '../../src/app/zantrel.css';
import { afterPaint, idleFrames, nextFrame } from './after_paint';
import { benchChatController, ROOM, WORDS } from './bench_room';

interface Prepared {
  container: ProviderContainer;
}

const prepared = new Map<number, Prepared>();
let root: Root | null = null;

function prepare(n: number): void {
  // Made now, before anything is timed or weighed: the messages are the chat state's, not the mount's.
  const controller = benchChatController(n);
  const container = benchContainer([chatControllerProvider.overrideWith(() => controller)]);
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
  renderBench(
    r,
    prepared.get(n)!.container,
    <div style={{ height: '100vh' }}>
      <ChatTimelineScreen roomId={ROOM} />
    </div>,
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

// The room memory drawer over n entries in a production build, driven by the bench through
// window.memoryBench: mounting it, and keystrokes in its new-entry field.
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { AgentController, AgentUiState } from '../../src/features/agents/agent_controller';
import { RoomMemoryDrawer } from '../../src/features/agents/room_memory_drawer';
import { remountAgentBench } from './bench_mount';
import '../../src/app/zantrel.css';
import { memoryEntries, WORKSPACE_ROOM } from '../../e2e/pages/room_workspace_page';
import { afterPaint, nextFrame } from './after_paint';

let root: Root | null = null;

async function mount(n: number): Promise<void> {
  const agents = new AgentController({ initial: new AgentUiState({ memoryByRoom: new Map([[WORKSPACE_ROOM, memoryEntries(n)]]) }) });
  root = remountAgentBench(root, agents, <RoomMemoryDrawer roomId={WORKSPACE_ROOM} roomName="Launch crew" onClose={() => undefined} />);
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

// The collaborative canvases page, built for production, showing one canvas of any length: the
// bench drives it through window.canvasBench (mount, keystrokes in the content field).
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { AgentController } from '../../src/features/agents/agent_controller';
import { AgentUiState } from '../../src/features/agents/agent_state';
import { ArtifactEditorSheet } from '../../src/features/agents/artifact_editor_sheet';
import { RoomArtifactModel } from '../../src/features/agents/models/room_artifact';
import { remountAgentBench } from './bench_mount';
import '../../src/app/zantrel.css';
import { afterPaint, nextFrame } from './after_paint';

const ROOM = '!canvas:bench';
let root: Root | null = null;

/** Checklist lines until the text is `length` characters long. */
function body(length: number): string {
  let text = '';
  for (let i = 1; text.length < length; i++) text += `- [ ] Item ${i}: book the venue and tell the team\n`;
  return text.slice(0, length);
}

async function mount(length: number): Promise<void> {
  const canvas = new RoomArtifactModel({ id: 'c1', roomId: ROOM, title: 'Launch plan', kind: 'checklist', version: 3, content: body(length), updatedBy: '@ann:bench', updatedAtIso: '2026-01-01T10:00:00' });
  const agents = new AgentController({ initial: new AgentUiState({ artifactsByRoom: new Map([[ROOM, [canvas]]]) }) });
  root = remountAgentBench(
    root,
    agents,
    <div style={{ position: 'relative', height: '100vh' }}>
      <ArtifactEditorSheet roomId={ROOM} roomName="Launch crew" fullScreen />
    </div>,
  );
  await afterPaint();
}

/**
 * Types `count` characters at the end of the content field, one a frame, as the keyboard
 * does (an "insertText" edit of the field, then its input event). For each: the work it
 * costs (the edit, render, commit and layout) and the time until the frame showing it is
 * painted, what the person sees.
 */
async function keystrokes(count: number): Promise<{ work: number; toPaint: number }[]> {
  const field = document.querySelector<HTMLTextAreaElement>('[data-testid="input_artifact_content"]')!;
  field.focus();
  field.selectionStart = field.selectionEnd = field.value.length;
  const out: { work: number; toPaint: number }[] = [];
  for (let k = 0; k < count; k++) {
    await nextFrame();
    const t0 = performance.now();
    flushSync(() => {
      document.execCommand('insertText', false, 'abcdefghij'[k % 10]);
    });
    void document.body.getBoundingClientRect();
    void field.scrollHeight;
    const work = performance.now() - t0;
    await afterPaint();
    out.push({ work, toPaint: performance.now() - t0 });
  }
  return out;
}

/** A plain textarea of the same text, outside React, beside the page: what the browser's own edit costs. */
async function mountPlain(length: number): Promise<void> {
  root?.unmount();
  root = null;
  const host = document.getElementById('bench')!;
  host.innerHTML = '';
  const field = document.createElement('textarea');
  field.rows = 8;
  field.dataset.testid = 'input_artifact_content';
  field.style.cssText = 'width: 358px; font: 13px monospace; padding: 12px 14px; line-height: 1.4';
  field.value = body(length);
  host.append(field);
  await afterPaint();
}

declare global {
  interface Window {
    canvasBench: { mount: typeof mount; mountPlain: typeof mountPlain; keystrokes: typeof keystrokes };
  }
}

window.canvasBench = { mount, mountPlain, keystrokes };

// An AI answer streaming into the timeline of a room of any size, built for production: the
// bench drives it through window.aiBench. The agent platform client reads its answer from a
// stream the page writes into, so each figure runs the whole way from a delta's bytes through
// the event parser, the agent controller and React to the painted text. React's commits are
// watched to tell which components rendered.
// First, so that the probe is in place when React loads.
import { countRenders, renders } from './react_commit_probe';
import { createRoot } from 'react-dom/client';
import { RoomAiTurns } from '../../src/app/timeline_ai_views';
import { AgentPlatformService, agentPlatformServiceProvider } from '../../src/core/network/agent_platform_service';
import { AgentController, agentControllerProvider, AgentUiState } from '../../src/features/agents/agent_controller';
import { AiAgentProfile } from '../../src/features/agents/models/agent_profile';
import { RoomAiSettingsModel } from '../../src/features/agents/models/room_ai_settings';
import { chatControllerProvider } from '../../src/features/chats/chat_controller';
import { ChatTimelineScreen } from '../../src/features/chats/screens/timeline_screen';
import { utf8Encode } from '../../src/platform/bytes';
import type { HttpClient, HttpRequest, StreamedResponse } from '../../src/platform/http_types';
import { benchContainer, renderBench } from './bench_mount';
import '../../src/app/zantrel.css';
import { benchChatController, ROOM, WORDS } from './bench_room';
import { afterPaint, idleFrames, nextFrame } from './after_paint';

/** Each ask's answer is a stream the page writes its events into. */
class PageStreams implements HttpClient {
  private writers: ReadableStreamDefaultController<Uint8Array>[] = [];
  send(request: HttpRequest): Promise<StreamedResponse> {
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void this.writers.push(c) });
    return Promise.resolve({ statusCode: 200, headers: { 'content-type': 'text/event-stream' }, contentLength: null, isRedirect: false, reasonPhrase: 'OK', request, stream });
  }
  write(event: string, data: unknown): void {
    this.writers[this.writers.length - 1].enqueue(utf8Encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
  }
  end(): void {
    this.writers[this.writers.length - 1].close();
  }
  get opened(): number {
    return this.writers.length;
  }
}

const streams = new PageStreams();
const service = new AgentPlatformService('https://platform.bench', streams);
let agents: AgentController;
let turnId = '';

const answer = () => document.querySelector<HTMLElement>(`[data-testid="txt_ai_answer_${turnId}"]`)!;

/** The room of `n` messages with one finished answer below it, then a second one asked and streaming. */
async function mount(n: number): Promise<void> {
  const assistant = new AiAgentProfile('assistant', 'Zantrel Assistant', '@agent_assistant:example.org', '', 'google', 'gemini-2.5-flash', ['*']);
  agents = new AgentController({ initial: new AgentUiState({ agents: [assistant], roomSettingsByRoom: new Map([[ROOM, new RoomAiSettingsModel(ROOM)]]) }) });
  const container = benchContainer([
    chatControllerProvider.overrideWith(() => benchChatController(n, { isBotDm: true })),
    agentControllerProvider.overrideWith(() => agents),
    agentPlatformServiceProvider.overrideWithValue(service),
  ]);
  const root = createRoot(document.getElementById('bench')!);
  renderBench(
    root,
    container,
    <div style={{ height: '100vh' }}>
      <ChatTimelineScreen roomId={ROOM} aiTurnsBuilder={(id) => <RoomAiTurns roomId={id} isBotDm onPostSummary={() => undefined} onFollowUp={() => undefined} onOpenThread={() => undefined} />} />
    </div>,
  );
  const ask = (prompt: string) => void agents.streamAskAiForward({ agentSlug: 'assistant', contextMessages: [], prompt, roomId: ROOM, accessToken: 'bench', service });
  ask('first');
  await waitFor(() => streams.opened === 1);
  streams.write('delta', { text: 'An earlier answer.' });
  streams.write('done', {});
  streams.end();
  await waitFor(() => !agents.state.isStreaming);
  ask('second');
  await waitFor(() => streams.opened === 2);
  streams.write('status', { status: 'Writing', runId: 'run_bench' });
  turnId = agents.state.turnsByRoom.get(ROOM)!.at(-1)!.id;
  await waitFor(() => answer() !== null);
  await afterPaint();
}

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await nextFrame();
}

/** From a delta's bytes handed to the stream to the frame that shows its text, painted. */
async function deltaToPaint(text: string): Promise<number> {
  const el = answer();
  const before = el.textContent;
  const shown = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (el.textContent === before) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(el, { childList: true, characterData: true, subtree: true });
  });
  const t0 = performance.now();
  streams.write('delta', { text });
  await shown;
  await afterPaint();
  return performance.now() - t0;
}

/** One delta a frame, `count` of them: frame intervals, long tasks, and the components that rendered inside rows and the other answer. */
async function stream(count: number): Promise<{ frames: number[]; longTasks: number[]; renders: Record<string, number>; text: number }> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const other = agents.state.turnsByRoom.get(ROOM)![0].id;
  countRenders({
    rows: (id) => id.startsWith('timeline_row_'),
    otherAnswer: (id) => id === `ai_stream_bubble_${other}`,
    streamingAnswer: (id) => id === `ai_stream_bubble_${turnId}`,
  });
  const frames: number[] = [];
  let last = await nextFrame();
  for (let k = 0; k < count; k++) {
    streams.write('delta', { text: ` ${WORDS[k % WORDS.length]}` });
    const t = await nextFrame();
    frames.push(t - last);
    last = t;
  }
  await afterPaint();
  observer.disconnect();
  return { frames, longTasks, renders: renders(), text: answer().textContent?.length ?? 0 };
}

declare global {
  interface Window {
    aiBench: { mount: typeof mount; deltaToPaint: typeof deltaToPaint; idleFrames: typeof idleFrames; stream: typeof stream };
  }
}

window.aiBench = { mount, deltaToPaint, idleFrames, stream };

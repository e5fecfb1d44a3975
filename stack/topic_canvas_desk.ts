// The stand-in's room workspace of topics and canvases, shared by each room's members: AI topic
// threads (an answer asked in one counts two messages and gives its preview) and collaborative
// canvases (every save a new version; a revision answers the content with a line naming what
// was asked). Refusals can be scripted for the next requests to a route; the log keeps what
// was asked and how it was answered.

export interface StandInThread {
  id: string;
  roomId: string;
  title: string;
  agentSlug: string;
  isPinned: boolean;
  messageCount: number;
  lastMessagePreview: string | null;
  updatedAt: string;
}

export type StandInArtifactKind = 'DOC' | 'CHECKLIST' | 'TABLE' | 'CODE';

export interface StandInArtifact {
  id: string;
  roomId: string;
  title: string;
  kind: StandInArtifactKind;
  version: number;
  content: string;
  updatedBy: string;
  updatedAt: string;
}

export type TopicCanvasRoute = 'listThreads' | 'createThread' | 'updateThread' | 'deleteThread' | 'listArtifacts' | 'createArtifact' | 'updateArtifact';

export interface TopicCanvasLogEntry {
  route: TopicCanvasRoute;
  roomId: string;
  userId: string;
  /** The thread or canvas the path names. */
  id: string | null;
  body: Record<string, unknown>;
  status: number;
}

/** Who an AI revision is written by. */
export const REVISING_AGENT = '@agent_assistant';

export class TopicCanvasDesk {
  readonly log: TopicCanvasLogEntry[] = [];
  /** Each room's topics, newest first. */
  private readonly threadsByRoom = new Map<string, StandInThread[]>();
  /** Each room's canvases, newest first. */
  private readonly artifactsByRoom = new Map<string, StandInArtifact[]>();
  private readonly failures: { route: TopicCanvasRoute; status: number }[] = [];

  constructor(
    private readonly newId: (prefix: string) => string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The next request to each route named is refused with its status, in order. */
  scriptFailures(...failures: { route: TopicCanvasRoute; status: number }[]): void {
    this.failures.push(...failures);
  }

  /** The status the next request to this route is refused with, or null. */
  nextFailure(route: TopicCanvasRoute): number | null {
    const at = this.failures.findIndex((f) => f.route === route);
    return at < 0 ? null : this.failures.splice(at, 1)[0].status;
  }

  /** Forgets every room's topics and canvases, the scripted refusals and the log. */
  clear(): void {
    this.threadsByRoom.clear();
    this.artifactsByRoom.clear();
    this.failures.length = 0;
    this.log.length = 0;
  }

  /** Pinned first, then newest first. */
  threads(roomId: string): StandInThread[] {
    const list = this.threadsByRoom.get(roomId) ?? [];
    return [...list.filter((t) => t.isPinned), ...list.filter((t) => !t.isPinned)].map((t) => ({ ...t }));
  }

  createThread(roomId: string, title: string, agentSlug: string): StandInThread {
    const thread: StandInThread = { id: this.newId('topic_'), roomId, title, agentSlug, isPinned: false, messageCount: 0, lastMessagePreview: null, updatedAt: this.now().toISOString() };
    this.threadsByRoom.set(roomId, [thread, ...(this.threadsByRoom.get(roomId) ?? [])]);
    return { ...thread };
  }

  pinThread(roomId: string, threadId: string, isPinned: boolean): StandInThread | null {
    const thread = this.threadOf(roomId, threadId);
    if (!thread) return null;
    thread.isPinned = isPinned;
    thread.updatedAt = this.now().toISOString();
    return { ...thread };
  }

  deleteThread(roomId: string, threadId: string): boolean {
    const list = this.threadsByRoom.get(roomId) ?? [];
    const kept = list.filter((t) => t.id !== threadId);
    this.threadsByRoom.set(roomId, kept);
    return kept.length < list.length;
  }

  /** An answer given in a topic of the room: the ask and the answer count, the answer's first line is its preview. */
  noteAnswer(roomId: string, threadId: unknown, text: string): void {
    const thread = typeof threadId === 'string' ? this.threadOf(roomId, threadId) : null;
    if (!thread) return;
    thread.messageCount += 2;
    thread.lastMessagePreview = text.split('\n')[0].trim();
    thread.updatedAt = this.now().toISOString();
  }

  artifacts(roomId: string): StandInArtifact[] {
    return (this.artifactsByRoom.get(roomId) ?? []).map((a) => ({ ...a }));
  }

  createArtifact(roomId: string, c: { title: string; kind: StandInArtifactKind; content: string; userId: string }): StandInArtifact {
    const artifact: StandInArtifact = { id: this.newId('canvas_'), roomId, title: c.title, kind: c.kind, version: 1, content: c.content, updatedBy: c.userId, updatedAt: this.now().toISOString() };
    this.artifactsByRoom.set(roomId, [artifact, ...(this.artifactsByRoom.get(roomId) ?? [])]);
    return { ...artifact };
  }

  /**
   * Saves the canvas as its next version, whatever version the caller last saw (the last save
   * wins). A revision is the AI's: the content comes back with a line naming what was asked.
   */
  updateArtifact(roomId: string, artifactId: string, u: { title: string; content: string; aiRevisionPrompt: string | null; userId: string }): StandInArtifact | null {
    const artifact = (this.artifactsByRoom.get(roomId) ?? []).find((a) => a.id === artifactId);
    if (!artifact) return null;
    const revision = u.aiRevisionPrompt !== null && u.aiRevisionPrompt.trim() !== '';
    artifact.title = u.title;
    artifact.content = revision ? `${u.content}\n- Revised for: ${u.aiRevisionPrompt!.trim()}` : u.content;
    artifact.version += 1;
    artifact.updatedBy = revision ? REVISING_AGENT : u.userId;
    artifact.updatedAt = this.now().toISOString();
    return { ...artifact };
  }

  private threadOf(roomId: string, threadId: string): StandInThread | null {
    return (this.threadsByRoom.get(roomId) ?? []).find((t) => t.id === threadId) ?? null;
  }
}

// The stand-in's room workspace: each room's automations with their runs and its shared
// memory, kept for the room's members alike. It runs nothing on a schedule and posts into no
// room (it holds no room key): "Run Now" answers the run's summary and keeps it. Failures of
// the next requests of a route, and the outcome of the next runs, can be scripted; the log
// keeps every request with the status it got.
import { randomBytes } from 'node:crypto';

export type WorkspaceRoute =
  | 'updateSettings'
  | 'listAutomations'
  | 'createAutomation'
  | 'runAutomation'
  | 'deleteAutomation'
  | 'listMemory'
  | 'addMemory'
  | 'updateMemory'
  | 'deleteMemory';

export interface WorkspaceLogEntry {
  route: WorkspaceRoute;
  roomId: string;
  userId: string;
  /** The automation's or the entry's id, for the routes that name one. */
  id: string | null;
  body: Record<string, unknown>;
  status: number;
}

export interface StandInRun {
  id: string;
  status: string;
  summary: string;
  ranAt: string;
}

export interface StandInAutomation {
  id: string;
  name: string;
  agentSlug: string;
  cronExpr: string;
  prompt: string;
  isEnabled: boolean;
  createdBy: string;
  lastRunAt: string | null;
  /** Newest first. */
  runs: StandInRun[];
}

export interface StandInMemory {
  id: string;
  category: 'FACT' | 'DECISION' | 'PREFERENCE';
  content: string;
  createdBy: string;
  updatedAt: string;
}

export class WorkspaceDesk {
  readonly log: WorkspaceLogEntry[] = [];
  private readonly automations = new Map<string, StandInAutomation[]>();
  private readonly memory = new Map<string, StandInMemory[]>();
  private readonly failures: { route: WorkspaceRoute; status: number; after: number }[] = [];
  private readonly runOutcomes: string[] = [];

  constructor(private readonly newId: (prefix: string) => string = (prefix) => prefix + randomBytes(6).toString('hex')) {}

  /** Requests of these routes are refused with these statuses, one each, in order; `after` lets that many of the route pass first. */
  scriptFailures(...failures: { route: WorkspaceRoute; status: number; after?: number }[]): void {
    this.failures.push(...failures.map((f) => ({ ...f, after: f.after ?? 0 })));
  }

  /** The status of the next runs ("FAILED" and the like), one each. */
  scriptRuns(...statuses: string[]): void {
    this.runOutcomes.push(...statuses);
  }

  nextFailure(route: WorkspaceRoute): number | null {
    const i = this.failures.findIndex((f) => f.route === route);
    if (i < 0) return null;
    const failure = this.failures[i];
    if (failure.after > 0) {
      failure.after--;
      return null;
    }
    this.failures.splice(i, 1);
    return failure.status;
  }

  automationsOf(roomId: string): StandInAutomation[] {
    return this.automations.get(roomId) ?? [];
  }

  createAutomation(roomId: string, a: Omit<StandInAutomation, 'id' | 'lastRunAt' | 'runs'>): StandInAutomation {
    const made: StandInAutomation = { ...a, id: this.newId('auto_'), lastRunAt: null, runs: [] };
    this.automations.set(roomId, [made, ...this.automationsOf(roomId)]);
    return made;
  }

  /** Runs it once, now; null for an automation the room does not hold. */
  run(roomId: string, automationId: string): StandInRun | null {
    const a = this.automationsOf(roomId).find((x) => x.id === automationId);
    if (!a) return null;
    const status = this.runOutcomes.shift() ?? 'SUCCESS';
    const summary = status === 'SUCCESS' ? `Ran "${a.name}": ${a.prompt}` : `"${a.name}" could not finish`;
    const run: StandInRun = { id: this.newId('run_'), status, summary, ranAt: new Date().toISOString() };
    a.runs.unshift(run);
    a.lastRunAt = run.ranAt;
    return run;
  }

  deleteAutomation(roomId: string, automationId: string): boolean {
    const list = this.automationsOf(roomId);
    const kept = list.filter((a) => a.id !== automationId);
    this.automations.set(roomId, kept);
    return kept.length < list.length;
  }

  memoryOf(roomId: string): StandInMemory[] {
    return this.memory.get(roomId) ?? [];
  }

  addMemory(roomId: string, m: Omit<StandInMemory, 'id' | 'updatedAt'>): StandInMemory {
    const made: StandInMemory = { ...m, id: this.newId('mem_'), updatedAt: new Date().toISOString() };
    this.memory.set(roomId, [made, ...this.memoryOf(roomId)]);
    return made;
  }

  updateMemory(roomId: string, memoryId: string, change: Pick<StandInMemory, 'category' | 'content'>): StandInMemory | null {
    const entry = this.memoryOf(roomId).find((m) => m.id === memoryId);
    if (!entry) return null;
    Object.assign(entry, change, { updatedAt: new Date().toISOString() });
    return entry;
  }

  deleteMemory(roomId: string, memoryId: string): boolean {
    const list = this.memoryOf(roomId);
    const kept = list.filter((m) => m.id !== memoryId);
    this.memory.set(roomId, kept);
    return kept.length < list.length;
  }
}

// The stand-in's answers about a room: the private sidecar (a note on the messages it was
// given, streamed word by word), the catch-up digest (made from the messages' texts), each
// user's reminders, and the asks "/remind" and "/summarize". Refusals and empty answers can be
// scripted for the next requests; the log keeps what was asked.
import type { RouteStreamWriter } from './agent_platform_routes';
import { answerWords, sseEventBlock } from './sse_blocks';

export interface StandInReminder {
  id: string;
  text: string;
  /** An hour after it was asked, ISO 8601 in UTC. */
  remindAt: string;
  roomId: string;
}

export type RoomAskRoute = 'sidecar' | 'catchUp' | 'reminders';

/** What the next request to a route meets: a refusal with this status, or an answer with nothing in it. */
export type RoomAskFault = { route: RoomAskRoute; kind: 'status'; status: number } | { route: RoomAskRoute; kind: 'empty' };

export type RoomAskLogEntry =
  | { kind: 'sidecar'; userId: string; roomId: string; body: Record<string, unknown> }
  | { kind: 'catchUp'; userId: string; roomId: string; body: Record<string, unknown> }
  | { kind: 'reminders'; method: 'GET' | 'DELETE'; userId: string; reminderId: string | null; status: number };

interface ContextMessage {
  sender: string;
  text: string;
}

interface DigestMessage {
  eventId: string;
  sender: string;
  text: string;
}

/** What an ask command answers in place of the ordinary answer, and what its "done" adds. */
export interface CommandAnswer {
  text: string;
  done: Record<string, unknown>;
}

/** The one-line digest entry of a message. */
const item = (m: DigestMessage, extra: Record<string, unknown> = {}) => ({ text: m.text.trim(), sourceEventId: m.eventId, ...extra });

/** A digest of these messages: questions end in "?", decisions say "decided" or "agreed", action items start "TODO:". */
export function standInDigest(messages: readonly DigestMessage[]): Record<string, unknown> {
  const people = new Set(messages.map((m) => m.sender)).size;
  return {
    summary: `${messages.length} messages from ${people} ${people === 1 ? 'person' : 'people'}`,
    decisions: messages.filter((m) => /\b(decided|agreed)\b/i.test(m.text)).map((m) => item(m)),
    openQuestions: messages.filter((m) => m.text.trim().endsWith('?')).map((m) => item(m)),
    actionItems: messages
      .filter((m) => /^\s*TODO:/.test(m.text))
      .map((m) => ({ ...item(m), text: m.text.trim().replace(/^TODO:\s*/, ''), owner: m.sender })),
  };
}

/** The sidecar's answer to a prompt about the messages it was given. */
export function sidecarNote(prompt: string, contextCount: number): string {
  return `Private note on ${contextCount} message(s): ${prompt}`;
}

export class RoomAskDesk {
  readonly log: RoomAskLogEntry[] = [];
  private readonly reminders = new Map<string, StandInReminder[]>();
  private readonly faults: RoomAskFault[] = [];

  constructor(private readonly o: { tickMs: () => number; newId: (prefix: string) => string; now?: () => number }) {}

  /** The next requests to these routes meet these faults, one each, in order. */
  scriptFaults(...faults: RoomAskFault[]): void {
    this.faults.push(...faults);
  }

  /** The first scripted fault for the route, taken. */
  nextFault(route: RoomAskRoute): RoomAskFault | null {
    const at = this.faults.findIndex((f) => f.route === route);
    return at < 0 ? null : this.faults.splice(at, 1)[0];
  }

  remindersOf(userId: string): StandInReminder[] {
    return [...(this.reminders.get(userId) ?? [])];
  }

  /** Keeps a reminder for the user, due an hour on. */
  addReminder(userId: string, roomId: string, text: string): StandInReminder {
    const now = this.o.now?.() ?? Date.now();
    const reminder = { id: this.o.newId('rem_'), text, remindAt: new Date(now + 3_600_000).toISOString(), roomId };
    this.reminders.set(userId, [...this.remindersOf(userId), reminder]);
    return reminder;
  }

  /** False when the user holds no reminder of that id. */
  deleteReminder(userId: string, id: string): boolean {
    const list = this.remindersOf(userId);
    const kept = list.filter((r) => r.id !== id);
    this.reminders.set(userId, kept);
    return kept.length < list.length;
  }

  /** The answer of an ask's "/remind" or "/summarize", or null for an ordinary ask. */
  commandAnswer(ask: { userId: string; roomId: string; prompt: string; body: Record<string, unknown> }): CommandAnswer | null {
    const prompt = ask.prompt.trim();
    const remind = /^\/remind\b\s*(.*)$/is.exec(prompt);
    if (remind) {
      const reminder = this.addReminder(ask.userId, ask.roomId, remind[1].trim() || 'Reminder');
      return { text: `Reminder set: ${reminder.text} at ${reminder.remindAt}`, done: { reminderId: reminder.id } };
    }
    if (/^\/summarize\b/i.test(prompt)) {
      const context = (ask.body['contextMessages'] as ContextMessage[]).slice(0, 8);
      const lines = context.map((m) => `${m.sender}: ${m.text}`);
      const threadId = typeof ask.body['threadId'] === 'string' ? ask.body['threadId'] : this.o.newId('thr_');
      return { text: lines.length > 0 ? lines.join('\n') : 'Nothing to summarize.', done: { recommendedPlacement: 'thread', threadId } };
    }
    return null;
  }

  /** The sidecar's answer: "Private note on <n> message(s): " and the prompt, a word per tick, then "done" with the whole "reply". */
  async sidecarAnswer(o: { prompt: string; contextCount: number; empty: boolean }, w: RouteStreamWriter): Promise<void> {
    let over = false;
    void w.closed.then(() => (over = true));
    const send = async (event: string, data: Record<string, unknown>): Promise<boolean> => {
      if (over) return false;
      await w.write(sseEventBlock(event, data));
      const ms = this.o.tickMs();
      if (ms > 0) await Promise.race([new Promise((resolve) => setTimeout(resolve, ms)), w.closed]);
      return !over;
    };
    const text = o.empty ? '' : sidecarNote(o.prompt, o.contextCount);
    for (const word of answerWords(text)) if (!(await send('delta', { text: word }))) return;
    if (await send('done', { reply: text })) w.end();
  }
}

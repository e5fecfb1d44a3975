// The three moves screens are given through their callbacks. "go" replaces the current entry,
// "push" adds one above it, "pop" goes back, or to "/chats" when nothing is beneath. Each
// entry carries its depth in its history state, so the browser's own back and forward keep
// the count right.
import { CHATS_PATH } from './redirect_rule';

export interface NavigationTarget {
  /** The router's navigate: a path with options, or a history delta; settles when the move is done. */
  navigate(to: string | number, options?: { replace?: boolean; state?: unknown }): Promise<void>;
  /** The history state of the current entry. */
  currentState(): unknown;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'depth' in state) {
    const d = (state as { depth: unknown }).depth;
    if (typeof d === 'number' && Number.isInteger(d) && d > 0) return d;
  }
  return 0;
}

export class AppNavigator {
  constructor(private readonly target: NavigationTarget) {}

  get depth(): number {
    return depthOf(this.target.currentState());
  }

  go(path: string): void {
    void this.target.navigate(path, { replace: true, state: { depth: this.depth } });
  }

  push(path: string): void {
    void this.target.navigate(path, { state: { depth: this.depth + 1 } });
  }

  pop(): void {
    if (this.depth > 0) void this.target.navigate(-1);
    else this.go(CHATS_PATH);
  }

  /**
   * "go, then push": `base` replaces the stack and `path` opens above it, one after the other
   * (two moves at once would race in the browser's history).
   */
  async goThenPush(base: string, path: string): Promise<void> {
    await this.target.navigate(base, { replace: true, state: { depth: 0 } });
    await this.target.navigate(path, { state: { depth: 1 } });
  }

  /**
   * "pop, then push": the page on top gives way to `path`. Above another page that is one
   * replacement (a back step and a push in a row would race in the browser's history);
   * alone on the stack, "/chats" comes beneath it first.
   */
  async popThenPush(path: string): Promise<void> {
    const depth = this.depth;
    if (depth > 0) return this.target.navigate(path, { replace: true, state: { depth } });
    await this.target.navigate(CHATS_PATH, { replace: true, state: { depth: 0 } });
    await this.target.navigate(path, { state: { depth: 1 } });
  }
}

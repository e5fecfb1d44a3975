// One action item of a post-call summary.
export class CallActionItem {
  readonly id: string;
  readonly text: string;
  /** "Team" when nobody is named. */
  readonly owner: string;
  readonly isDone: boolean;

  constructor(f: { id: string; text: string; owner?: string; isDone?: boolean }) {
    this.id = f.id;
    this.text = f.text;
    this.owner = f.owner ?? 'Team';
    this.isDone = f.isDone ?? false;
    Object.freeze(this);
  }

  /** Only the flag changes. */
  copyWith(c: { isDone?: boolean }): CallActionItem {
    return new CallActionItem({ id: this.id, text: this.text, owner: this.owner, isDone: c.isDone ?? this.isDone });
  }
}

// Sign-out ends one account's generation of the chat engine. Work that waits (a sync batch, an
// outbox flush, a history page, a live send, a server answer) takes the generation it began
// in and commits nothing once sign-out has moved it on, so nothing of the old account lands in
// the new state or its file.
import { StateError } from '../../platform/errors';

/** The generation some work began in; `moved` turns true at the next sign-out. */
export interface Generation {
  readonly moved: boolean;
}

/** Raised by work that finds its generation moved; callers drop it quietly. */
export class SignedOutMeanwhileError extends StateError {
  override readonly name: string = 'SignedOutMeanwhileError';

  constructor() {
    super('Signed out while the work was running');
  }
}

export class SessionGenerations {
  private value = 0;

  current(): Generation {
    const at = this.value;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the mark reads the live counter
    const self = this;
    return {
      get moved() {
        return self.value !== at;
      },
    };
  }

  /** Sign-out: every mark taken so far has moved. */
  advance(): void {
    this.value++;
  }
}

/** Throws `SignedOutMeanwhileError` when the generation has moved. */
export function ensureCurrent(generation: Generation): void {
  if (generation.moved) throw new SignedOutMeanwhileError();
}

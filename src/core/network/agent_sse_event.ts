// One event of an agent platform stream.
import type { JsonObject } from '../../platform/json';

export class AgentSseEvent {
  constructor(
    /** The event name, never empty. */
    readonly event: string,
    readonly data: JsonObject,
    /** The stream's "x-zantrel-privacy" answer header, null when the answer had none. */
    readonly privacy: string | null,
  ) {
    Object.freeze(this);
  }
}

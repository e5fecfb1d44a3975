// The homeserver no longer knows an access token: the session was signed out elsewhere, its
// device removed, or the server reset. Whichever call hears it first reports the token here;
// the app ends the session that holds it as a sign-out does.
import { Notifier, NotifierProvider } from '../../platform/providers';

/** The standard answer to a request whose access token the server does not know. */
export const UNKNOWN_TOKEN_ERRCODE = 'M_UNKNOWN_TOKEN';

export interface SessionEnd {
  /** The token the homeserver refused. */
  accessToken: string;
  /** Counts reports, so a second one is a new state. */
  seq: number;
}

export class SessionEndSignal extends Notifier<SessionEnd | null> {
  private seq = 0;
  constructor() {
    super(null);
  }
  report(accessToken: string): void {
    this.state = { accessToken, seq: ++this.seq };
  }
}

export const sessionEndSignalProvider = new NotifierProvider(() => new SessionEndSignal(), 'sessionEndSignalProvider');

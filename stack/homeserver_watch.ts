// The local stack's homeserver ending while the stack runs (a crash, a kill from outside): every
// homeserver request through the origin is answered 503 saying so, and the start prints one line
// with how it ended and what to do. It is not started again: whatever ended it (a fault in its
// data, a person's kill) would likely end it again, and a restart on its own could hide that.
import type { LocalHomeserver } from './local_homeserver';
import type { LocalOrigin } from './local_origin';

/** The "error" of the origin's answers once the homeserver has stopped. */
export const HOMESERVER_STOPPED_ERROR = 'The local homeserver has stopped. Stop npm start (Ctrl-C) and run it again.';

/** "exit code 1", "signal SIGKILL" or what else the process's end says. */
function endedBy(how: string): string {
  if (/^SIG[A-Z0-9]+$/.test(how)) return `signal ${how}`;
  if (/^-?\d+$/.test(how)) return `exit code ${how}`;
  return how;
}

export function homeserverStoppedLine(how: string, logPath?: string): string {
  const log = logPath ? `; its log: ${logPath}` : '';
  return `!!! The homeserver stopped (${endedBy(how)}): sign-in and chats fail from now on. Stop this stack with Ctrl-C and run npm start again${log}.`;
}

export function watchHomeserver(o: {
  homeserver: LocalHomeserver;
  origin: LocalOrigin;
  say: (line: string) => void;
  /** Whether the stack is stopping: a Ctrl-C reaches the homeserver too, as one of the terminal's processes. */
  stopping: () => boolean;
  /** How long an end waits for the stack's own stop before it is called unexpected. */
  graceMs?: number;
}): void {
  o.homeserver.onUnexpectedExit?.((how) => {
    o.origin.homeserverStopped = HOMESERVER_STOPPED_ERROR;
    const timer = setTimeout(() => {
      if (!o.stopping()) o.say(homeserverStoppedLine(how, o.homeserver.logPath));
    }, o.graceMs ?? 1000);
    timer.unref();
  });
}

// The local stack's servers ending while the stack runs (a crash, a kill from outside): the start
// prints one line with how it ended and what to do, and for the homeserver every request through
// the origin is answered 503 saying so. Neither is started again: whatever ended it (a fault in
// its data, a person's kill) would likely end it again, and a restart on its own could hide that.
import type { LocalHomeserver } from './local_homeserver';
import type { LocalMediaServer } from './local_media_server';
import type { LocalOrigin } from './local_origin';

/** The "error" of the origin's answers once the homeserver has stopped. */
export const HOMESERVER_STOPPED_ERROR = 'The local homeserver has stopped. Stop npm start (Ctrl-C) and run it again.';

/** "exit code 1", "signal SIGKILL" or what else the process's end says. */
function endedBy(how: string): string {
  if (/^SIG[A-Z0-9]+$/.test(how)) return `signal ${how}`;
  if (/^-?\d+$/.test(how)) return `exit code ${how}`;
  return how;
}

function stoppedLine(what: string, fails: string, how: string, logPath?: string): string {
  const log = logPath ? `; its log: ${logPath}` : '';
  return `!!! The ${what} stopped (${endedBy(how)}): ${fails} fail from now on. Stop this stack with Ctrl-C and run npm start again${log}.`;
}

export function homeserverStoppedLine(how: string, logPath?: string): string {
  return stoppedLine('homeserver', 'sign-in and chats', how, logPath);
}

export function mediaServerStoppedLine(how: string, logPath?: string): string {
  return stoppedLine('media server', 'calls', how, logPath);
}

interface WatchOptions {
  say: (line: string) => void;
  /** Whether the stack is stopping: a Ctrl-C reaches its servers too, as the terminal's processes. */
  stopping: () => boolean;
  /** How long an end waits for the stack's own stop before it is called unexpected. */
  graceMs?: number;
}

function sayOnEnd(o: WatchOptions, line: () => string): void {
  const timer = setTimeout(() => {
    if (!o.stopping()) o.say(line());
  }, o.graceMs ?? 1000);
  timer.unref();
}

export function watchHomeserver(o: WatchOptions & { homeserver: LocalHomeserver; origin: LocalOrigin }): void {
  o.homeserver.onUnexpectedExit?.((how) => {
    o.origin.homeserverStopped = HOMESERVER_STOPPED_ERROR;
    sayOnEnd(o, () => homeserverStoppedLine(how, o.homeserver.logPath));
  });
}

/** The media server's end is only said: a call then fails on its own with LiveKit's error. */
export function watchMediaServer(o: WatchOptions & { mediaServer: LocalMediaServer }): void {
  o.mediaServer.onUnexpectedExit?.((how) => sayOnEnd(o, () => mediaServerStoppedLine(how, o.mediaServer.logPath)));
}

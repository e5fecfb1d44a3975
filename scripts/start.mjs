// npm start: install what is missing, then run the local stack (the app, a homeserver and the
// agent platform stand-in under one HTTPS origin on 127.0.0.1) until Ctrl-C.
import { spawn } from 'node:child_process';
import { ensureNodeModules } from './ensure.mjs';

ensureNodeModules();
// One child, run by this Node itself, so that a stop sent to `npm start` alone (a process
// manager's SIGTERM, a closed terminal's SIGHUP) reaches the stack, which stops its servers;
// had this process died without passing it on, they would have kept running.
const child = spawn(process.execPath, ['--import', 'tsx', 'stack/start.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  // Ctrl-C reaches the stack from the terminal as well; it stops once, however often told.
  process.on(signal, () => child.kill(signal));
}
child.on('error', (error) => {
  console.error(`\nThe local stack could not be started: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));

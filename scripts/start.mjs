// npm start: install what is missing, then run the local stack (the app, a homeserver and the
// agent platform stand-in under one HTTPS origin on 127.0.0.1) until Ctrl-C.
import { ensureNodeModules, run } from './ensure.mjs';

ensureNodeModules();
run('npx', ['tsx', 'stack/start.ts']);

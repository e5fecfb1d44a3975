// npm start: install what is missing, build the app and serve it on 127.0.0.1.
import { ensureNodeModules, run } from './ensure.mjs';

ensureNodeModules();
run('npx', ['vite', 'build', '--logLevel', 'warn']);
const port = process.env.PORT ?? '4173';
console.log(`\nVemira is served at http://127.0.0.1:${port}/ (Ctrl-C to stop)`);
run('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort']);

/*
 * Serves the app for the whole test run: a Vite dev server from the sources and, if a build
 * exists, a preview server beside it. Setup hands both addresses to the tests through provide, and
 * teardown closes the servers kept in module variables.
 */
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';

let server: ViteDevServer | undefined;
let built: PreviewServer | undefined;

function portOf(address: ReturnType<NonNullable<ViteDevServer['httpServer']>['address']> | undefined): number {
  // A listening TCP server gives an object; null means not listening, a string a pipe or socket
  // path.
  if (!address || typeof address === 'string') throw new Error('server has no address');
  return address.port;
}

export async function setup(project: TestProject): Promise<void> {
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  // Port 0 lets the system pick a free port, so the address can be read only after this.
  await server.listen();
  project.provide('appUrl', `http://127.0.0.1:${portOf(server.httpServer?.address())}`);

  // The production build, as `npm start` serves it, when one was made (npm test makes it).
  if (existsSync('dist/index.html')) {
    built = await preview({ configFile: 'vite.config.ts', logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, strictPort: false } });
    project.provide('builtAppUrl', `http://127.0.0.1:${portOf(built.httpServer.address())}`);
  } else {
    project.provide('builtAppUrl', '');
  }
}

export async function teardown(): Promise<void> {
  // Stays undefined when setup found no build.
  await built?.close();
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** Empty when no production build exists. */
    builtAppUrl: string;
  }
}

import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The built page runs only its own scripts: no inline script, no eval, no plugins. Servers
// are reached over HTTPS and secure sockets (the homeserver, the agent platform, LiveKit);
// images and media may come from decrypted blobs. The dev server keeps its own inline
// preamble, so the policy is written into the built page only (and the local stack's origin
// sends it with the built page).
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self' https: wss:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'vemira-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY }, injectTo: 'head-prepend' }],
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  // The real servers' installs in .cache/ are no sources of the app: not watched.
  server: { host: '127.0.0.1', watch: { ignored: ['**/.cache/**'] } },
  // Modules only the harness pages reach at first (the avatar picker's dialog, the media flows'
  // livekit-client): bundled up front, so the dev server never reloads a page mid-flow to add them.
  optimizeDeps: { include: ['@radix-ui/react-dialog', 'livekit-client'] },
});

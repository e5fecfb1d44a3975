import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  // The real servers' installs in .cache/ are no sources of the app: not watched.
  server: { host: '127.0.0.1', watch: { ignored: ['**/.cache/**'] } },
  // Modules only the harness pages reach at first (the avatar picker's dialog, the media flows'
  // livekit-client): bundled up front, so the dev server never reloads a page mid-flow to add them.
  optimizeDeps: { include: ['@radix-ui/react-dialog', 'livekit-client'] },
});

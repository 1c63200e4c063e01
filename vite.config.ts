import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The local service listens here in development; the dev server forwards the API to it.
const service = process.env.PARLAN_SERVICE_URL ?? 'http://127.0.0.1:47123';

export default defineConfig({
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  define: {
    // The base URL of the service is a build-time setting; empty means "the page's own origin".
    'import.meta.env.PARLAN_BASE_URL': JSON.stringify(process.env.PARLAN_BASE_URL ?? ''),
    'import.meta.env.PARLAN_DEV_SERVICE': JSON.stringify(service),
  },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  define: {
    // The base URL of the service is a build-time setting; empty means "the page's own origin",
    // which is how the local service serves the built app. `npm run dev` sets it to the service.
    'import.meta.env.PARLAN_BASE_URL': JSON.stringify(process.env.PARLAN_BASE_URL ?? ''),
  },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});

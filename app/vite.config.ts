import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's component modules register custom elements only when used; letting the bundler
      // drop the unused ones roughly halves the start-up bundle.
      treeshake: { moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/.*\.js$/.test(id) },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:3000', '/socket.io': { target: 'ws://localhost:3000', ws: true } },
  },
});

import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        // Views: jsdom, with Ionic's browser build so its custom events fire.
        plugins: [react()],
        ssr: { resolve: { conditions: ['browser', 'development|production'] } },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/src/**/*.test.tsx'],
          setupFiles: ['app/src/test/setupDom.ts'],
          // Views render Ionic in jsdom, which is slow while every core runs a test file.
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/src/**/*.test.ts', 'server/**/*.test.ts', 'wire/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { vantPerComponent } from './vite.config';
import { fileURLToPath, URL } from 'node:url';

// Plain modules run in Node; component tests opt into happy-dom with
// `// @vitest-environment happy-dom` at the top of the file.
// Vant tags resolve per component as in the build; tests need no CSS.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [vantPerComponent({ importStyle: false })], dirs: [], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // As in the build: no Options API.
  define: { __VUE_OPTIONS_API__: 'false' },
  test: {
    // The server suite runs twice: on SQLite with everything else, and on a PostgreSQL cluster of its own.
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/shared/postgres-suite.ts'],
          setupFiles: ['server/shared/postgres-suite-worker.ts'],
        },
      },
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    setupFiles: ['src/test/settle-vant-timers.ts'],
    // Vant measures a bar 100 ms after it mounts and never cancels that; when a
    // lazily loaded bar mounts at the very end of a file, the measurement can
    // still land after the file's page environment is gone. That one library
    // race is no fault of the app's; every other unhandled error fails the run.
    onUnhandledError(error) {
      if (error.name === 'ReferenceError' && /window is not defined/.test(error.message) && /vant[\\/]es[\\/]composables[\\/]use-height/.test(error.stack ?? '')) return false;
    },
    // Modules that import a Vant component's CSS themselves (the imperative toasts and dialogs)
    // load through Vite, which hands CSS to the test as an empty module.
    server: { deps: { inline: [/vant[\\/]es[\\/].*[\\/]style[\\/]/] } },
  },
});

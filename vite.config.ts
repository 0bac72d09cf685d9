import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { configDefaults } from 'vitest/config';
import { fontFacesPlugin } from './scripts/font_faces_plugin.ts';
import { languageFilesPlugin } from './scripts/language_files_plugin.ts';
import { settingsFrom, SettingsError } from './src/core/resources/settings_rules.ts';

export default defineConfig(({ mode }) => {
  // Fail the build (and the dev server) early on settings that would ship an insecure app.
  try {
    settingsFrom(loadEnv(mode, process.cwd(), 'VITE_'));
  } catch (error) {
    if (error instanceof SettingsError) throw new Error(`Invalid build setting: ${error.message}`);
    throw error;
  }
  return {
    // The splash's one text, the brand name, is set in Manrope 800.
    plugins: [react(), fontFacesPlugin({ preloaded: ['manrope-latin-800-normal'] }), languageFilesPlugin()],
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173 },
    // The packaged app carries no source maps; development builds (the preview, the tests)
    // keep them for readable stack traces.
    // Every WebView the app runs in preloads modules natively, so the polyfill would only
    // weigh down the first screen's script.
    build: {
      outDir: 'dist',
      sourcemap: mode !== 'production',
      chunkSizeWarningLimit: 4000,
      modulePreload: { polyfill: false },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'sandbox/**/*.test.ts',
              'scripts/**/*.test.ts',
              'assets-src/**/*.test.ts',
              'lab/**/*.test.ts',
              'engine_host/**/*.test.ts',
            ],
            exclude: [...configDefaults.exclude],
          },
        },
        {
          extends: true,
          test: {
            name: 'component',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['src/test_support/component_setup.ts'],
            // A file's first test also pays for loading the toolkit and drawing its first screen
            // against a real sandbox; on a busy machine that alone can pass five seconds.
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.e2e.ts'],
            globalSetup: ['e2e/support/global_setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 120_000,
            // Each journey drives its own Chromium; a few at a time is what the machine bears.
            // A group of its own, so the journeys start once the faster levels are done.
            maxWorkers: 4,
            sequence: { groupOrder: 1 },
          },
        },
        {
          extends: true,
          test: {
            // Real tunnels in network namespaces (lab/README.md): root only, after the journeys.
            name: 'lab',
            environment: 'node',
            include: ['lab/**/*.lab.ts', 'e2e/**/*.lab.ts', 'engine_host/**/*.lab.ts'],
            testTimeout: 120_000,
            hookTimeout: 120_000,
            // Each file builds its own lab (three namespaces, openvpn, the sandbox): two at a time.
            maxWorkers: 2,
            sequence: { groupOrder: 2 },
          },
        },
      ],
    },
  };
});

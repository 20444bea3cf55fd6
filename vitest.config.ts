/*
 * Splits the tests into three projects that share one set of reporters: two run in Node, the third
 * in headless Chromium driven by Playwright. The include patterns alone decide where a file runs.
 * Under src a test goes to the browser unless its name ends in .node.test.ts; that pattern is an
 * include of the first project and the exclude of the third, so both must change together or such
 * files run twice or not at all. The end-to-end project runs its files one after another and has
 * the longest time limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './scripts/find-chromium.mjs';

/**
 * Looked up while the config loads, so this happens even when only the Node projects are run.
 */
const chromium = findChromium();

/**
 * Files named .case.ts match no include pattern here, which keeps the deliberately failing ones
 * out of the normal run. The time limits are defaults: a test may set a longer one, as the tally's
 * tests do with 60 seconds against the 20 of their project. Any non-empty CI value, even "false",
 * makes passWithNoTests false.
 */
export default defineConfig({
  test: {
    // In CI a run that finds no test file fails (the tally also fails a project left empty).
    passWithNoTests: !process.env.CI,
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }], './scripts/tally-reporter.mjs'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'main/**/*.test.ts',
            'bridge/**/*.test.ts',
            'src-shared/**/*.test.ts',
            'packages/talvorine-desktop-client/**/*.test.ts',
            'packages/backend-service/**/*.test.ts',
            'packages/mime-builder/**/*.test.ts',
            'test/node/**/*.test.ts',
            'src/**/*.node.test.ts',
          ],
          testTimeout: 20_000,
          hookTimeout: 30_000,
          globalSetup: ['test/global-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
          globalSetup: ['test/global-setup.ts'],
        },
      },
      {
        plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
        // Pre-bundled up front: a dependency found mid-run makes Vite reload the tests.
        optimizeDeps: {
          include: [
            'vue', 'vue-router', 'pinia', 'vue-i18n', 'quasar', 'quasar/lang/de', 'quasar/lang/en-US',
            'quasar/icon-set/material-icons', '@vue/test-utils', 'devalue', 'postal-mime', 'sanitize-html', 'mime', 'filesize',
            '@tiptap/core', '@tiptap/vue-3', '@tiptap/pm/model', '@tiptap/pm/state', '@tiptap/pm/view',
            '@tiptap/starter-kit', '@tiptap/extensions', '@tiptap/extension-underline', '@tiptap/extension-link',
            '@tiptap/extension-text-style', '@tiptap/extension-highlight', '@tiptap/extension-text-align',
            '@tiptap/extension-subscript', '@tiptap/extension-superscript',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.test.ts', 'packages/kit-base/**/*.test.ts', 'packages/mail-parser/**/*.test.ts'],
          exclude: ['src/**/*.node.test.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            instances: [{ browser: 'chromium' }],
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: [
                  '--disable-gpu',
                  '--disable-quic',
                  '--no-first-run',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                ],
              },
            }),
          },
        },
      },
    ],
  },
});

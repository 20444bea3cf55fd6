import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import type { Plugin } from 'vite';
import { buildInfo } from './scripts/build-info.mjs';

const { version, buildDate } = buildInfo();

// What the first paint of every window needs, asked for with the page itself instead of when the entry
// script runs (the start-up modules) or after the first layout (the icon font). The modules are only
// fetched ahead: they still run when the start-up loads them.
const bootModule = /\/src\/boot\/(component-base|store|i18n|notify-types|directives|dark-mode-and-update)\.ts$|\/node_modules\/quasar\/lang\/(de|en-US)\.js$/;
// What the entry imports statically: Vite links those already.
function entryImports(chunks: Map<string, { isEntry: boolean; imports: string[] }>): string[] {
  return [...chunks.values()].filter((c) => c.isEntry).flatMap((c) => c.imports);
}

function preloadFirstPaint(): Plugin {
  return {
    name: 'preload-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const files = Object.values(bundle);
        const fonts = files.filter(
          (f) => f.type === 'asset' && f.fileName.endsWith('.woff2') && (f.originalFileNames ?? []).some((n) => n.includes('material-icons')),
        );
        const chunks = new Map(files.flatMap((f) => (f.type === 'chunk' ? [[f.fileName, f] as const] : [])));
        // The chunks holding a start-up module, and what they import statically (the component kit, vue-i18n).
        const boot = new Set<string>();
        const add = (name: string) => {
          const chunk = chunks.get(name);
          if (!chunk || chunk.isEntry || boot.has(name)) return;
          boot.add(name);
          chunk.imports.forEach(add);
        };
        for (const chunk of chunks.values()) if (chunk.moduleIds.some((id) => bootModule.test(id))) add(chunk.fileName);
        const preloaded = new Set(entryImports(chunks));
        // Their style sheets come with the page too; the start-up's own loading then finds them there.
        const sheets = [...new Set([...boot].flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]))];
        return [
          ...fonts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${f.fileName}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
          ...[...boot]
            .filter((name) => !preloaded.has(name))
            .map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${name}` }, injectTo: 'head' as const })),
          ...sheets.map((name) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `./${name}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// The pages of every window, served by the shell from the app origin: relative asset addresses,
// everything bundled (no fonts or scripts from the network).
export default defineConfig({
  root: '.',
  base: './',
  plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false }), preloadFirstPaint()],
  define: {
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    __APP_VERSION__: JSON.stringify(version),
    __BUILD_DATE__: JSON.stringify(buildDate),
  },
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    target: 'chrome120',
    modulePreload: { polyfill: false },
    sourcemap: true,
  },
});

import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver, type VantResolverOptions } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The overlays that the back key closes before it leaves a page, each with its module in src/components/overlay. */
const CLOSED_BY_BACK_KEY = new Map([['VanPopup', 'popup'], ['VanCalendar', 'calendar'], ['VanActionSheet', 'action-sheet']]);

/**
 * Vant's resolver, each component imported from its own module rather than
 * from Vant's index (whose re-exports tie unrelated chunks together); the
 * overlays come from the app's wrappers, with Vant's styles as they are.
 */
export function vantPerComponent(options: VantResolverOptions = {}): ComponentResolver {
  const vant = VantResolver(options);
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name);
      if (!found || typeof found !== 'object' || !('from' in found) || !name.startsWith('Van')) return found;
      const overlay = CLOSED_BY_BACK_KEY.get(name);
      if (overlay) return { ...found, name, from: `@/components/overlay/${overlay}` };
      const folder = name.slice(3).replace(/([a-z\d])([A-Z])/g, '$1-$2').toLowerCase();
      return { ...found, from: `vant/es/${folder}/index.mjs` };
    },
  };
}

/** Vant's code shared by later pages' components: one chunk of its own, off the first screen. */
const VANT_SHARED_MODULES = /node_modules[\\/]vant[\\/]es[\\/](composables|utils)[\\/]/;

/** The charting library as the chart components use it (src/components/chart/engine.ts). */
const CHART_ENGINE = /[\\/]src[\\/]components[\\/]chart[\\/]engine\.ts$/;

/**
 * Day and figure formatting that every tab page runs at its first draw: one
 * chunk rather than three.
 */
const TAB_FORMATTING = /([\\/]node_modules[\\/]dayjs[\\/]dayjs\.min\.js|[\\/]src[\\/]common[\\/](util|sync[\\/]display)\.ts)$/;

/** The tab bar and the bound device it reads, which the tab pages also ask for: with the page's own chunks rather than after them. */
const TAB_BAR = /[\\/](src[\\/](components[\\/]tabbar[\\/]tabbar\.vue|common[\\/]bound-device\.ts)|node_modules[\\/]vant[\\/]es[\\/]tabbar(-item)?[\\/])/;

/** Vant's popup and the app's wrapper of it that the back key closes. */
const POPUP = /[\\/](src[\\/]components[\\/]overlay[\\/](closed-by-back-key|popup)\.ts|node_modules[\\/]vant[\\/]es[\\/](popup|overlay)[\\/](style[\\/])?[^\\/]*\.mjs)$/;

/** Vant's carousel, its code and its style sheets' imports. */
const SWIPE = /[\\/]node_modules[\\/]vant[\\/]es[\\/]swipe(-item)?[\\/](style[\\/])?[^\\/]*\.mjs$/;

/** The device link and the reading of its records (home's sync, the device pages). */
const DEVICE_SYNC = /[\\/](src[\\/]common[\\/](sync[\\/](record-log|records|runs)|binding[\\/]binding|device[\\/](receive|session)|dataparse)\.ts|node_modules[\\/]simple-statistics[\\/])/;

/** Chromium's compile hint: every function of the script runs at load. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The chunk of the bundler's own helpers, which the chunks that need them share. */
export const BUNDLER_RUNTIME = 'rolldown-runtime';

/**
 * Puts the compile hint at the top of the first screen's scripts (the entry,
 * what it imports statically and the bundler's runtime fetched beside it):
 * their functions are then compiled while the script streams in, off the main
 * thread, instead of one by one as the start-up first calls them. Other
 * engines read it as a comment.
 */
function compileHints(): Plugin {
  return {
    name: 'lingtong-compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite has put its table of preload addresses at the top of the entry.
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
        const firstScreen = [...chunks.values()].filter((chunk) => chunk.isEntry || chunk.name === BUNDLER_RUNTIME);
        for (const chunk of firstScreen) {
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported && !firstScreen.includes(imported)) firstScreen.push(imported);
          }
        }
        for (const chunk of firstScreen) {
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // The hint takes a line of its own: the chunk's source map starts one line later.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * Writes .vite/chunk-modules.json beside the build: for every emitted chunk the
 * source modules in it, so the first-screen budget can tell which libraries a
 * loaded chunk carries.
 */
function chunkModules(): Plugin {
  const root = fileURLToPath(new URL('.', import.meta.url));
  return {
    name: 'lingtong-chunk-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: Record<string, string[]> = {};
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') chunks[output.fileName] = output.moduleIds.map((id) => id.replace(root, '').replace(/\0/g, ''));
      }
      this.emitFile({ type: 'asset', fileName: '.vite/chunk-modules.json', source: JSON.stringify(chunks) });
    },
  };
}

/**
 * Fetches the bundler's runtime (the helpers that later pages' chunks share)
 * beside the entry, which does not import it itself: a signed-in start's
 * first page then has one fetch fewer in the wave of its own chunks.
 */
function preloadBundlerRuntime(): Plugin {
  let base = '/';
  return {
    name: 'lingtong-preload-bundler-runtime',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const runtime = Object.values(context.bundle ?? {}).find((output) => output.type === 'chunk' && output.name === BUNDLER_RUNTIME);
        // Vite links it itself should the entry ever import it.
        return runtime && !html.includes(runtime.fileName) ? [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${runtime.fileName}` }, injectTo: 'head' }] : [];
      },
    },
  };
}

/** Files the server sends compressed (text), with their brotli and gzip forms written beside them. */
const COMPRESSIBLE = /\.(js|css|html|svg|json)$/;

/**
 * Writes `<file>.br` (brotli, best) and `<file>.gz` (gzip, best) beside every
 * text file of the build over 1 KB: the reference server sends those as they
 * are, so that no request waits for the server to compress the app and the
 * browser gets the smaller file.
 */
export function precompress(): Plugin {
  return {
    name: 'lingtong-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      await Promise.all(
        Object.values(bundle).map(async (output) => {
          if (!COMPRESSIBLE.test(output.fileName)) return;
          const bytes = Buffer.from(output.type === 'chunk' ? output.code : output.source);
          if (bytes.length <= 1024) return;
          const file = path.join(outDir, output.fileName);
          const [br, gz] = await Promise.all([
            brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            gzip(bytes, { level: 9 }),
          ]);
          await Promise.all([fs.promises.writeFile(`${file}.br`, br), fs.promises.writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    // Each <van-…> tag imports its own component and its own CSS where it is used.
    Components({ resolvers: [vantPerComponent()], dirs: [], dts: false }),
    chunkModules(),
    compileHints(),
    preloadBundlerRuntime(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component is written with setup(): Vue's Options API support stays out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // The chunk the two chart chunks share is named by what it is, not by its last module.
        chunkFileNames: (chunk) => `assets/${chunk.moduleIds.some((id) => CHART_ENGINE.test(id)) ? 'chart-engine' : '[name]'}-[hash].js`,
        codeSplitting: {
          groups: [
            // Everything the start-up loads (the shell, Vue, the store, the first pages and their
            // Vant controls) in the entry's own chunk and style sheet: the first screen is one
            // script (with the bundler's small runtime fetched beside it) and one style sheet.
            { name: 'first-screen', tags: ['$initial'], priority: 10 },
            { name: 'vant-shared', test: (id) => VANT_SHARED_MODULES.test(id), priority: 8 },
            // Fewer, larger chunks for what a tab page draws first; each takes only the modules named.
            { name: 'tab-formatting', test: (id) => TAB_FORMATTING.test(id), priority: 7, includeDependenciesRecursively: false },
            { name: 'tabbar', test: (id) => TAB_BAR.test(id), priority: 7, includeDependenciesRecursively: false },
            { name: 'popup', test: (id) => POPUP.test(id), priority: 7, includeDependenciesRecursively: false },
            { name: 'swipe', test: (id) => SWIPE.test(id), priority: 7, includeDependenciesRecursively: false },
            { name: 'device-sync', test: (id) => DEVICE_SYNC.test(id), priority: 7, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: { port: 5173 },
});

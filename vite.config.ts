// The page's build: the screens' chunks, the cache's query engine fetched after the first screen,
// the UI kit's styles from its Sass sources, the page with the log-in screen drawn into it, and beside
// every text file written a brotli and a gzip copy (`name.br`, `name.gz`) that the server sends
// to clients that accept them; a copy no smaller than its file is not written.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import { createServer, defineConfig, type Plugin } from "vite";

const COMPRESSED_TYPES = new Set([".js", ".mjs", ".css", ".svg", ".json", ".txt", ".map", ".html"]);
/** Below this a file is sent as it is: its copy would save less than a packet. */
const MIN_COMPRESSED_SIZE = 512;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)])));
  return nested.flat();
}

/** Writes the compressed copies once the build (and the copy of the public folder) is done. */
function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((f) => COMPRESSED_TYPES.has(path.extname(f)));
      await Promise.all(
        files.map(async (file) => {
          if ((await stat(file)).size < MIN_COMPRESSED_SIZE) return;
          const content = await readFile(file);
          const copies: [string, Buffer][] = [
            [".br", await brotli(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length } })],
            [".gz", await gzipAsync(content, { level: 9 })],
          ];
          for (const [suffix, copy] of copies) if (copy.length < content.length) await writeFile(file + suffix, copy);
        }),
      );
    },
  };
}

/**
 * The page's query.ts takes mingo's Query from platform/client/cache/query-engine.ts, which
 * fetches it once the first screen is drawn, instead of from mingo-lean with the first screen's
 * files. Only the page's build: the server and the tests import mingo-lean itself.
 */
function queryEngineAfterFirstScreen(): Plugin {
  const query = path.resolve(import.meta.dirname, "platform/data/query.ts");
  const standIn = path.resolve(import.meta.dirname, "platform/client/cache/query-engine.ts");
  return {
    name: "query-engine-after-first-screen",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === "./mingo-lean" && importer && path.resolve(importer) === query) return standIn;
      return null;
    },
  };
}

const projectDir = import.meta.dirname;
const ROOT_ELEMENT = '<div id="app-root"></div>';

type DrawnPage = typeof import("./platform/server/http/drawn-page");

/**
 * The page with the log-in screen drawn, by scripts/draw-log-in.tsx run from its sources, and the
 * name of its file, which the server sends (platform/server/http/drawn-page.ts).
 */
async function drawLogIn(page: string): Promise<{ file: string; html: string }> {
  const server = await createServer({
    configFile: false,
    root: projectDir,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    oxc: { jsx: { runtime: "automatic" } },
  });
  const log = console.log;
  // The state store logs its actions; in the build's output they would only be noise.
  console.log = () => {};
  try {
    const { logInMarkup } = (await server.ssrLoadModule("/scripts/draw-log-in.tsx")) as typeof import("./scripts/draw-log-in");
    const { DRAWN_LOG_IN_FILE, settingMarks } = (await server.ssrLoadModule("/platform/server/http/drawn-page.ts")) as DrawnPage;
    // The mark drawScreenTree (imports/startup/client/routes.tsx) looks for.
    const drawn = `<div id="app-root" data-drawn="login">${logInMarkup(settingMarks())}</div>`;
    return { file: DRAWN_LOG_IN_FILE, html: page.replace(ROOT_ELEMENT, () => drawn) };
  } finally {
    console.log = log;
    await server.close();
  }
}

/**
 * Writes beside index.html the same page with the log-in screen drawn into its root, which the
 * server sends where that screen is the page's first drawing: it shows with the page and its
 * style sheet, before the script has arrived. Only the application's own page.
 */
function logInDrawnByBuild(): Plugin {
  let outDir = "";
  let own = false;
  return {
    name: "log-in-drawn-by-build",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      // Builds of another page from this root (the section harness) name their own input.
      own = path.resolve(config.root) === projectDir && !config.build.ssr && config.build.rollupOptions.input === undefined;
    },
    async writeBundle() {
      if (!own) return;
      const page = await readFile(path.join(outDir, "index.html"), "utf8");
      if (!page.includes(ROOT_ELEMENT)) throw new Error(`The built page has no ${ROOT_ELEMENT} to draw the log-in screen into`);
      const { file, html } = await drawLogIn(page);
      await writeFile(path.join(outDir, file), html);
    },
  };
}

export default defineConfig({
  publicDir: "public",
  plugins: [queryEngineAfterFirstScreen(), logInDrawnByBuild(), compressedCopies()],
  css: {
    preprocessorOptions: {
      // Bootstrap 5's sources use Sass features that Sass now warns about; they are its, not ours.
      scss: { quietDeps: true, silenceDeprecations: ["import", "global-builtin", "color-functions", "if-function"] },
    },
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // Every browser the page runs in knows module preloading; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The Sass build of the UI kit and the compressed copies outlast the bundling itself; that
      // is expected, not worth a warning on every build.
      checks: { bundlerTimings: false },
      onwarn(warning, warn) {
        // The component kit marks its modules "use client"; that means nothing in this page.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        // A method's check module is fetched on its own by the methods' files the first screen
        // reaches, and comes with the later screens' chunks, which import every method's checks.
        if (warning.code === "INEFFECTIVE_DYNAMIC_IMPORT" && /-checks\.ts\b/.test(warning.message)) return;
        warn(warning);
      },
    },
  },
  // JSX with React's automatic runtime; no plugin is needed for a production build.
  oxc: { jsx: { runtime: "automatic" } },
});

// The page's bundle as built: no server-only module in it (nothing from a `server/` folder, none
// of the server's drivers); the later screens and what only they use out of the first route's
// files; beside every text file its compressed copies; and the UI kit's styles holding every
// Bootstrap class the screens name or react-bootstrap adds while they run; and the page with the
// log-in screen drawn by the build.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build, type Plugin } from "vite";

/**
 * Two folders up from tests/unit. Every module path compared below is relative to this folder, so
 * moving this file without changing the step up would make all the patterns and lists miss.
 */
const projectDir = path.resolve(import.meta.dirname, "../..");
const outDir = mkdtempSync(path.join(tmpdir(), "bundle-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const SERVER_ONLY = [
  /^server\//,
  /(^|\/)server\//, // platform/server, platform/data/server, imports/**/server
  /node_modules\/(pg|pg-pool|@electric-sql\/pglite|ws|bcryptjs|nodemailer|mammoth|pdf-parse|pdfjs-dist)\//,
];

/** The screens but the log-in, each loaded when its route is entered. */
const LATER_SCREENS = [
  "imports/ui/pages/sign-up.tsx",
  "imports/ui/pages/sms-verify.tsx",
  "imports/ui/pages/resend-sms.tsx",
  "imports/ui/pages/recover-password.tsx",
  "imports/ui/pages/reset-password.tsx",
  "imports/users/ui/password-change.tsx",
  "imports/project/ui/project-submitted.tsx",
  "imports/registration/ui/registration.tsx",
  "imports/registration/ui/account.tsx",
  "imports/project/ui/project.tsx",
  "imports/project/ui/project-view.tsx",
  "imports/project/ui/project-mapView.tsx",
  "imports/project/ui/project-share.tsx",
];

/** Libraries only later screens use: none of them is to be fetched for the first one. */
const LATER_LIBRARIES = /node_modules\/(react-select|rc-slider|blueimp-load-image|react-mobile-picker|@googlemaps|dayjs)\//;

/**
 * Libraries the first screen draws without, fetched once it is drawn or when first needed: the
 * schemas' library (the methods' argument checks), the cache's query engine, and the digest used
 * where WebCrypto is missing.
 */
const AFTER_FIRST_SCREEN = /node_modules\/(simpl-schema|mongo-object|mingo|@noble\/hashes)\//;

/**
 * What is kept of a Rollup output chunk. `imports` holds only the file names of static imports; a
 * chunk reached by a dynamic import is not in it, and the first-route tests rest on that.
 */
interface Chunk {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  modules: string[];
}

/**
 * Rollup plugins mark virtual modules with a leading NUL, which is stripped before the path is
 * worked out. Forward slashes on every platform let one set of patterns do: the log-in screen's
 * absolute id becomes imports/ui/pages/login.tsx.
 */
const relative = (id: string) => path.relative(projectDir, id.replace(/^\0/, "")).split(path.sep).join("/");

/**
 * Hands the result back by pushing into the caller's array while the build runs, so the array is
 * complete only once the build has been awaited. Assets are passed over, as they have no modules
 * or imports.
 */
function collectChunks(chunks: Chunk[]): Plugin {
  return {
    name: "collect-chunks",
    generateBundle(_options, bundle) {
      for (const c of Object.values(bundle))
        if (c.type === "chunk")
          chunks.push({ fileName: c.fileName, isEntry: c.isEntry, imports: c.imports, modules: c.moduleIds.map(relative) });
    },
  };
}

/**
 * Still empty while the tests are being declared, so it may be read only inside test bodies; the
 * `it.each` tables are fixed lists for that reason.
 */
const chunks: Chunk[] = [];
beforeAll(async () => {
  // The project's own Vite config is loaded from `root` and the collecting plugin is added to it.
  // `emptyOutDir` is spelled out because Vite does not by default empty a folder outside the root.
  await build({ root: projectDir, logLevel: "silent", build: { outDir, emptyOutDir: true }, plugins: [collectChunks(chunks)] });
}, 120_000);

/** The entry and every chunk it imports statically: what the first screen waits for. */
function firstRouteChunks(): Chunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  // Guards against import cycles and chunks shared by several importers. If the entry imports B
  // and C, and B imports C too, the second visit to C returns at once and the result is entry, B,
  // C.
  const seen = new Set<string>();
  const walk = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    byName.get(name)?.imports.forEach(walk);
  };
  chunks.filter((c) => c.isEntry).forEach((c) => walk(c.fileName));
  // These are the very objects held in `chunks`, not copies, so later tests can tell first-route
  // chunks from the rest by identity.
  return [...seen].map((n) => byName.get(n)!);
}

it("the page bundle holds no server-only module", () => {
  const modules = chunks.flatMap((c) => c.modules);
  // Without this, a build from which nothing was collected would pass, since an empty list has no
  // offenders.
  expect(modules.length).toBeGreaterThan(0);
  // Paths starting with `..` lie outside the project and are skipped, so a `server` folder
  // somewhere above it cannot match by accident.
  const offending = modules.filter((m) => !m.startsWith("..") && SERVER_ONLY.some((re) => re.test(m)));
  expect(offending).toEqual([]);
});

describe("chunks", () => {
  it("the first route's files hold none of the later screens nor the libraries only they use", () => {
    const first = firstRouteChunks().flatMap((c) => c.modules);
    // Shows that the walk really reached the first screen; the empty list expected next would
    // otherwise prove nothing.
    expect(first).toContain("imports/ui/pages/login.tsx");
    expect(first.filter((m) => LATER_SCREENS.includes(m) || LATER_LIBRARIES.test(m))).toEqual([]);
  });

  it("the first route's files leave the schemas, the query engine and the fallback digest to later chunks", () => {
    const first = firstRouteChunks().flatMap((c) => c.modules);
    expect(first.filter((m) => AFTER_FIRST_SCREEN.test(m))).toEqual([]);
    const later = chunks.filter((c) => !firstRouteChunks().includes(c)).flatMap((c) => c.modules);
    // Each library must turn up in some later chunk, so its absence from the first route cannot
    // come from its having left the build or changed its path.
    for (const library of ["simpl-schema", "mingo", "@noble/hashes"])
      expect(later.some((m) => m.includes(`node_modules/${library}/`))).toBe(true);
  });

  it("the first route holds the query engine's stand-in, not the engine, the account methods nor their checks", () => {
    const first = firstRouteChunks().flatMap((c) => c.modules);
    expect(first).toContain("platform/client/cache/query-engine.ts");
    const later = /^imports\/users\/api\/methods\/|^imports\/api\/(method-helpers|schema-extend)\.ts$|^platform\/data\/mingo-lean\.ts$/;
    expect(first.filter((m) => later.test(m))).toEqual([]);
    // The counterpart of the check above: the engine is still in the build, only not in the first
    // route.
    expect(chunks.some((c) => c.modules.includes("platform/data/mingo-lean.ts"))).toBe(true);
  });

  it.each(LATER_SCREENS)("%s is in a chunk of its own, outside the first route's", (screen) => {
    const holders = chunks.filter((c) => c.modules.includes(screen));
    // Fails both for a screen missing from the build (0 holders) and for one copied into two
    // chunks (2).
    expect(holders).toHaveLength(1);
    expect(firstRouteChunks()).not.toContain(holders[0]);
  });
});

describe("compressed copies", () => {
  // A function, because the folder is filled only by the build. The pattern is tied to the end of
  // the name, so copies such as x.js.br and x.js.gz are not taken for sources.
  const textFiles = () => readdirSync(path.join(outDir, "assets")).filter((f) => /\.(js|css)$/.test(f));

  it("lie beside every script and style sheet of some size, and decode to the file itself", () => {
    // Lengths are in bytes, as the files are read as buffers: one of 511 bytes is left out, one of
    // 512 must have both copies.
    const checked = textFiles().filter((f) => readFileSync(path.join(outDir, "assets", f)).length >= 512);
    expect(checked.length).toBeGreaterThan(2);
    for (const file of checked) {
      const content = readFileSync(path.join(outDir, "assets", file));
      const br = readFileSync(path.join(outDir, "assets", `${file}.br`));
      const gz = readFileSync(path.join(outDir, "assets", `${file}.gz`));
      expect(brotliDecompressSync(br).equals(content), file).toBe(true);
      expect(gunzipSync(gz).equals(content), file).toBe(true);
      expect(br.length).toBeLessThan(content.length);
    }
  });

  it("are written for the public folder's files too", () => {
    expect(existsSync(path.join(outDir, "logo.svg"))).toBe(true);
    const svg = readFileSync(path.join(outDir, "logo.svg"));
    // The same 512-byte limit holds here; for a smaller logo only its presence is checked.
    if (svg.length >= 512) expect(gunzipSync(readFileSync(path.join(outDir, "logo.svg.gz"))).equals(svg)).toBe(true);
  });
});

describe("the UI kit's styles", () => {
  // All sheets are joined, so a class counts as kept whichever sheet the build put it in.
  const builtCss = () => {
    const assets = path.join(outDir, "assets");
    return readdirSync(assets)
      .filter((f) => f.endsWith(".css"))
      .map((f) => readFileSync(path.join(assets, f), "utf8"))
      .join("\n");
  };
  // The lookahead demands the whole name: `btn` is not found in `.btn-primary`, nor `col-3` in
  // `.col-30`. Only hyphens are escaped, so names must consist of word characters and hyphens.
  const hasClass = (css: string, name: string) => new RegExp(`\\.${name.replace(/[-]/g, "\\-")}(?![\\w-])`).test(css);

  // Takes every dot followed by a letter, so `.5rem` is left out. The set only filters the
  // screens' names; a stray match matters only if a screen writes the same word.
  const bootstrapClasses = () =>
    new Set(
      [...readFileSync(path.join(projectDir, "node_modules/bootstrap/dist/css/bootstrap.css"), "utf8").matchAll(/\.([a-zA-Z][\w-]*)/g)].map(
        (m) => m[1],
      ),
    );

  /** The class names the screens write: className texts, and the button styles their variants make. */
  function classesInScreens(): Set<string> {
    const names = new Set<string>();
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory()
          ? sources(path.join(dir, e.name))
          : /\.tsx$/.test(e.name) && !/\.test\./.test(e.name)
            ? [path.join(dir, e.name)]
            : [],
      );
    for (const file of sources(path.join(projectDir, "imports"))) {
      const text = readFileSync(file, "utf8");
      // Reads quoted and template-literal class names. Placeholders become spaces, so `btn ${x}
      // w-100` gives btn and w-100, while names written inside a placeholder or any other
      // expression are not seen.
      for (const m of text.matchAll(/className=(?:"([^"]*)"|\{`([^`]*)`)/g))
        for (const token of (m[1] ?? m[2]).replace(/\$\{[^}]*\}/g, " ").split(/\s+/)) if (token) names.add(token);
      // A variant of `outline-primary` counts as `btn-outline-primary`. The component is not
      // looked at, so a variant on something other than a button is read the same way.
      for (const m of text.matchAll(/variant="([\w-]+)"/g)) names.add(`btn-${m[1]}`);
    }
    return names;
  }

  // What react-bootstrap adds while the screens run: their components' classes and states.
  const RUNTIME = [
    ["Button", "btn", "btn-primary", "btn-outline-primary", "btn-outline-secondary", "disabled", "active"],
    ["ToggleButton", "btn-check", "btn-group"],
    [
      "Form",
      "form-control",
      "form-label",
      "form-select",
      "form-check",
      "form-check-input",
      "form-check-label",
      "is-invalid",
      "invalid-feedback",
    ],
    ["Row, Col", "row", "col-3", "col-9", "col-form-label"],
    ["Collapse", "collapse", "collapsing", "show"],
    [
      "Accordion",
      "accordion",
      "accordion-item",
      "accordion-header",
      "accordion-button",
      "collapsed",
      "accordion-collapse",
      "accordion-body",
    ],
    ["Alert", "alert", "alert-danger", "alert-success", "alert-warning", "alert-info", "alert-dismissible", "btn-close", "fade"],
    ["ProgressBar", "progress", "progress-bar", "progress-bar-striped", "progress-bar-animated", "bg-info"],
    ["helpers", "visually-hidden", "w-100"],
  ];

  // Each row's first item only fills the test's title; the rest are the classes. Comparing the
  // filtered list with an empty one makes a failure print the missing names.
  it.each(RUNTIME)("keep what %s adds", (_component, ...names) => {
    const css = builtCss();
    expect(names.filter((n) => !hasClass(css, n))).toEqual([]);
  });

  it("keep every Bootstrap class the screens name", () => {
    const css = builtCss();
    const kit = bootstrapClasses();
    // Classes that Bootstrap does not define, such as the project's own, drop out here.
    const named = [...classesInScreens()].filter((n) => kit.has(n));
    expect(named).toContain("btn-primary");
    expect(named.filter((n) => !hasClass(css, n))).toEqual([]);
  });

  it("are cut to the parts in use", () => {
    const css = builtCss();
    // A screen that starts using one of these must have it taken off this list, or the test above
    // would demand the class while this one forbids it.
    expect(["card", "modal", "navbar", "table", "badge", "spinner-border", "list-group", "d-flex"].filter((n) => hasClass(css, n))).toEqual(
      [],
    );
  });
});

describe("the page with the log-in screen drawn", () => {
  it("is the built page with the screen in its root, the settings as their marks, nothing inline", () => {
    const plain = readFileSync(path.join(outDir, "index.html"), "utf8");
    const drawn = readFileSync(path.join(outDir, "login.html"), "utf8");
    // With the empty root present once, this gives the text on either side of it; if the root is
    // written differently, `after` is undefined and the next check fails.
    const [before, after] = plain.split('<div id="app-root"></div>');
    expect(after).toBeDefined();
    expect(drawn.startsWith(before) && drawn.endsWith(after)).toBe(true);
    // Cut by the lengths of the two matching ends, so it holds the root element whole, its own
    // opening and closing tags included.
    const root = drawn.slice(before.length, drawn.length - after.length);
    expect(root).toMatch(/^<div id="app-root" data-drawn="login"><div class="page-wrapper login-wrapper">/);
    expect(root).toContain('<input name="password" placeholder="Password"');
    // Disabled until the page has taken the screen over.
    expect(root).toMatch(/<button type="submit" disabled="" class="account-submit btn btn-primary">Login<\/button>/);
    for (const name of ["contactEmail", "privacyPolicyUrl"]) expect(root).toContain(`tarvex-drawn-setting-${name}`);
    // Within the page's content security policy: no script, style or handler of its own.
    expect(root).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
  });
});

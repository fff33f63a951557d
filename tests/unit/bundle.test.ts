// The page's bundle must hold no server-only module: nothing from a `server/` folder, and none
// of the server's drivers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { build, type Plugin } from "vite";

const projectDir = path.resolve(import.meta.dirname, "../..");
const outDir = mkdtempSync(path.join(tmpdir(), "bundle-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const SERVER_ONLY = [
  /^server\//,
  /(^|\/)server\//, // platform/server, platform/data/server, imports/**/server
  /node_modules\/(pg|pg-pool|@electric-sql\/pglite|ws|bcryptjs|nodemailer|mammoth|pdf-parse|pdfjs-dist)\//,
];

function collectModules(ids: Set<string>): Plugin {
  return {
    name: "collect-modules",
    // Runs once the chunks are final, so `moduleIds` holds what really went into the output;
    // assets carry no such list and are skipped.
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) if (chunk.type === "chunk") chunk.moduleIds.forEach((id) => ids.add(id));
    },
  };
}

it("the page bundle holds no server-only module", async () => {
  const ids = new Set<string>();
  // Building into the temporary folder keeps `emptyOutDir` from wiping the project's own `dist`.
  await build({ root: projectDir, logLevel: "silent", build: { outDir, emptyOutDir: true }, plugins: [collectModules(ids)] });
  // Drops the NUL prefix of virtual modules and uses forward slashes on every platform, as the
  // patterns expect: `<projectDir>/platform/data/server/index.ts` becomes
  // `platform/data/server/index.ts`, which the second pattern catches.
  const modules = [...ids].map((id) => path.relative(projectDir, id.replace(/^\0/, "")).split(path.sep).join("/"));
  // Without this, a build that collected nothing would pass the check below.
  expect(modules.length).toBeGreaterThan(0);
  const offending = modules.filter((m) => !m.startsWith("..") && SERVER_ONLY.some((re) => re.test(m)));
  expect(offending).toEqual([]);
}, 120_000);

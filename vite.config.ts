import { defineConfig } from "vite";

export default defineConfig({
  publicDir: "public",
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
  // JSX with React's automatic runtime; no plugin is needed for a production build.
  oxc: { jsx: { runtime: "automatic" } },
});

// Benchmarks run the page's modules in Node, where the style sheets they import mean nothing:
// this loader hook reads every ".css" import as an empty module. Import it before them.
import { register } from "node:module";

const hook = `export async function load(url, context, next) {
  return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hook)}`);

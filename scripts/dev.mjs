// `npm run dev`: the development loop. The page is rebuilt into dist/ on every change of a page
// module, and the server restarts on every change of a server or shared module.
import { spawn } from "node:child_process";

const children = [
  spawn("npx", ["vite", "build", "--watch", "--logLevel", "warn"], { stdio: "inherit" }),
  spawn("npx", ["tsx", "watch", "--clear-screen=false", "server/main.ts"], { stdio: "inherit" }),
];

function stopAll(signal) {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stopAll(signal));
for (const child of children) {
  child.on("exit", (code) => {
    stopAll("SIGTERM");
    process.exit(code ?? 0);
  });
}

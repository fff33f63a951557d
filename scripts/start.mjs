// `npm start`: build the page, then run the server on its embedded defaults.
import { execSync, spawn } from "node:child_process";

execSync("npx vite build", { stdio: "inherit" });
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));

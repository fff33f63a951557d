// The benchmarks' server half: this same file run again as a child process with `--serve`,
// asked for work over its IPC channel and answering each request with a reply of a named type.
import { fork, type ChildProcess } from "node:child_process";

export type Reply = { type: string; [key: string]: any };

export interface ServerProcess {
  child: ChildProcess;
  /** Sends `message` (none for the type "none") and resolves with the next reply of `type`. */
  ask(message: Reply, type: string): Promise<Reply>;
}

export function forkServer(file: string, env?: NodeJS.ProcessEnv): ServerProcess {
  const child = fork(file, ["--serve"], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    ...(env ? { env: { ...process.env, ...env } } : {}),
  });
  const ask = (message: Reply, type: string) =>
    new Promise<Reply>((resolve) => {
      const onMessage = (m: Reply) => {
        if (m.type !== type) return;
        child.off("message", onMessage);
        resolve(m);
      };
      child.on("message", onMessage);
      if (message.type !== "none") child.send(message);
    });
  return { child, ask };
}

import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { Collection } from "../collection";
import { startStorage } from "./index";
import { tempFolderOfFile } from "../../../tests/helpers/temp-folders";

const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../tests/helpers/platform/durability-writer.ts");
const dataDir = tempFolderOfFile("durability-");

/** Runs the writer until it has answered `wanted` writes, then kills it at once. */
function writeThenKill(wanted: number): Promise<{ ids: string[]; increments: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, dataDir], { stdio: ["ignore", "pipe", "pipe"] });
    const ids: string[] = [];
    let increments = 0;
    let buffered = "";
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop()!;
      for (const line of lines) {
        const [, id, count] = line.split(" ");
        ids.push(id);
        increments = Number(count);
      }
      if (ids.length >= wanted && !child.killed) child.kill("SIGKILL");
    });
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve({ ids, increments });
      else reject(new Error(`writer exited with ${code}: ${stderr}`));
    });
  });
}

it("keeps every answered write of a process killed right after", async () => {
  const { ids, increments } = await writeThenKill(40);
  expect(ids.length).toBeGreaterThanOrEqual(40);

  const storage = await startStorage({ dataDir });
  try {
    const durable = new Collection("durable");
    const found = await durable.find({ _id: { $in: ids } }).fetchAsync();
    expect(found.map((d) => d._id).sort()).toEqual([...ids].sort());
    const counter = await new Collection("durable_counter", { database: "second" }).findOneAsync("count");
    expect(counter!.n).toBeGreaterThanOrEqual(increments);
  } finally {
    await storage.close();
  }
}, 60_000);

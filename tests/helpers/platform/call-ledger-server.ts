// Test helper run as its own process: a DDP server on embedded storage in dataDir (argv[2]),
// printing "port N" once it listens. With "die-before-result" (argv[3]) it kills itself at
// once when it is about to send its first method result, as if it had died right after the call ran.
import { createServer } from "node:http";
import { Socket, type AddressInfo } from "node:net";
import { Collection } from "../../../platform/data/collection";
import { startStorage } from "../../../platform/data/server/index";
import { defineMethod } from "../../../platform/methods/index";
import { startDdpServer } from "../../../platform/server/ddp/ddp-server";

const [dataDir, mode] = process.argv.slice(2);
await startStorage({ dataDir });
const Notes = new Collection("ledgerNotes");
defineMethod<{ text: string }, string>({ name: "ledger.addNote", validate: null, run: ({ text }) => Notes.insertAsync({ text }) });
defineMethod({ name: "ledger.notes", validate: null, run: async () => (await Notes.find({}).fetchAsync()).map((n) => n._id) });

if (mode === "die-before-result") {
  // The server writes its frames to the connection itself: the first write holding a result kills it.
  const write = Socket.prototype.write;
  Socket.prototype.write = function (this: Socket, data: unknown, ...rest: unknown[]) {
    if ((typeof data === "string" || Buffer.isBuffer(data)) && data.includes('"msg":"result"')) process.kill(process.pid, "SIGKILL");
    return (write as (...args: unknown[]) => boolean).call(this, data, ...rest);
  } as typeof write;
}

const httpServer = createServer();
startDdpServer({ httpServer });
httpServer.listen(0, "127.0.0.1", () => process.stdout.write(`port ${(httpServer.address() as AddressInfo).port}\n`));

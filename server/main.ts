// Server entry: configuration, storage, HTTP and the DDP endpoint, then the application.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ConfigError, loadConfig, type ServerConfig } from "./config";
import { HttpRoutes } from "../platform/server";
import { createHttpServer } from "./http";

/**
 * Taken from this module's own location, so `dist` and `public` are found whatever directory the
 * process is started in.
 */
const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function configOrExit(): ServerConfig {
  try {
    return loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(1);
    }
    // Any other error rejects `main()`, whose catch prints it and exits with 1.
    throw err;
  }
}

async function main() {
  const config = configOrExit();
  const { startStorage } = await import("../platform/data/server");
  const storage = await startStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    secondDatabaseUrl: config.secondDatabaseUrl,
  });

  // The same object goes to the HTTP server and to the application. The server looks a path up in
  // it at each request, so routes the application adds after `createHttpServer` are served too.
  const httpRoutes = new HttpRoutes();
  const httpServer = createHttpServer(config, {
    distDir: path.join(projectDir, "dist"),
    publicDir: path.join(projectDir, "public"),
    routes: httpRoutes,
  });
  const { startDdpServer } = await import("../platform/server");
  const ddp = startDdpServer({ httpServer, storage });

  const { startApplicationServer } = await import("../imports/startup/server/index");
  const app = await startApplicationServer(config, { ddp, httpRoutes });

  // Listening begins only once the application has started. A port that cannot be opened rejects
  // here and ends the process through the catch of `main()`.
  await new Promise<void>((resolve, reject) => {
    httpServer.once("error", reject);
    httpServer.listen(config.port, () => resolve());
  });
  const address = httpServer.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  console.log(`Server listening on port ${port} (${config.rootUrl})`);

  let stopping = false;
  const stop = async () => {
    // A second signal during the shutdown changes nothing. Storage closes after the connections
    // and the application, which may still need it while they stop.
    if (stopping) return;
    stopping = true;
    await ddp.close();
    await app.stop();
    httpServer.close();
    await storage.close();
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((err) => {
  console.error("Server failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});

/**
 * A loopback HTTP server for engine downloads: the development build's stand-in engines at their
 * manifest URLs, and, for tests and the benchmark, the ways a real download goes wrong (a missing
 * file, a body that breaks off, a body that stalls).
 */
import { createReadStream, promises as fsp } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** How one path is answered. */
export type DownloadBehaviour =
  | { readonly kind: "file"; readonly file: string }
  | { readonly kind: "status"; readonly status: number }
  /** Sends the full length header, the first `bytes` of the file, then drops the connection. */
  | { readonly kind: "break"; readonly file: string; readonly bytes: number }
  /** Sends the first `bytes` of the file, then nothing more until the client goes away: a slow network. */
  | { readonly kind: "stall"; readonly file: string; readonly bytes: number };

export interface EngineDownloadServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  /** Changes how a path is answered from the next request on. */
  serve(urlPath: string, behaviour: DownloadBehaviour): void;
  /** How many requests each path received. */
  requests(urlPath: string): number;
  close(): Promise<void>;
}

export type DownloadServerOptions = Readonly<{
  /** 0 for any free port. */
  port?: number;
  routes?: Readonly<Record<string, DownloadBehaviour>>;
}>;

async function answer(response: http.ServerResponse, behaviour: DownloadBehaviour | undefined): Promise<void> {
  if (!behaviour) return void response.writeHead(404).end("not found\n");
  if (behaviour.kind === "status") return void response.writeHead(behaviour.status).end(`status ${behaviour.status}\n`);
  const size = (await fsp.stat(behaviour.file)).size;
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
  if (behaviour.kind === "file") {
    createReadStream(behaviour.file).pipe(response);
    return;
  }
  const head = (await fsp.readFile(behaviour.file)).subarray(0, behaviour.bytes);
  const cut = behaviour.kind === "break";
  // Once the first bytes are on their way, a break drops the connection under the body.
  response.write(head, () => {
    if (cut) response.socket?.destroy();
  });
}

export async function startEngineDownloadServer(options: DownloadServerOptions = {}): Promise<EngineDownloadServer> {
  const routes = new Map<string, DownloadBehaviour>(Object.entries(options.routes ?? {}));
  const counts = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const urlPath = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    counts.set(urlPath, (counts.get(urlPath) ?? 0) + 1);
    if (request.method !== "GET") return void response.writeHead(405).end();
    answer(response, routes.get(urlPath)).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    serve: (urlPath, behaviour) => void routes.set(urlPath, behaviour),
    requests: (urlPath) => counts.get(urlPath) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * `node --import tsx dev/engines/engine-download-server.ts FILE...`: serves each file at "/" and its
 * base name on a free loopback port (the benchmark runs it in its own process) and prints the URL.
 */
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const routes = Object.fromEntries(process.argv.slice(2).map((file) => [`/${path.basename(file)}`, { kind: "file", file } as const]));
  const server = await startEngineDownloadServer({ routes });
  console.log(server.url);
  process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
}

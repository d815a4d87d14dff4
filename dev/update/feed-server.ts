/**
 * The stand-in release feed on loopback: "latest-mac.yml" and "latest.yml" for one release, and
 * its artifact under both names they list (the macOS zip and the Windows installer), with byte
 * ranges. A scenario chooses its faults:
 *
 * - "ok"            the release as it is
 * - "no-feed"       no feed yet: both feed files answer 404
 * - "error-500"     the feed files answer 500
 * - "same-version"  the feed offers the running version (`sameVersion`)
 * - "bad-sha"       the feed lists a SHA-512 the artifact does not have
 * - "break"         an artifact download without a range breaks off halfway
 * - "stall"         an artifact download without a range stops sending halfway and holds on
 *
 *   npm run dev:update-feed -- [--port 8790] [--version 9.0.0] [--size-mib 8] [--scenario ok]
 *
 * and `POST /__scenario/NAME` switches the scenario of a running server.
 */
import { createReadStream, promises as fsp } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { digestArtifact, feedText, type ArtifactDigest } from "./feed-file.js";

export const FEED_SCENARIOS = ["ok", "no-feed", "error-500", "same-version", "bad-sha", "break", "stall"] as const;
export type FeedScenario = (typeof FEED_SCENARIOS)[number];

export type UpdateFeedServerOptions = Readonly<{
  /** The release's version. */
  version: string;
  /** The artifact file served for it. */
  artifact: string;
  /** The version "same-version" offers (the application's own). */
  sameVersion?: string;
  scenario?: FeedScenario;
  port?: number;
}>;

export interface FeedRequest {
  readonly path: string;
  readonly range: string | null;
}

export interface UpdateFeedServer {
  /** The feed's base URL, for `KELU_UPDATE_FEED_URL`. */
  readonly url: string;
  readonly digest: ArtifactDigest;
  readonly macFile: string;
  readonly windowsFile: string;
  /** Every request, oldest first. */
  readonly requests: FeedRequest[];
  setScenario(scenario: FeedScenario): void;
  close(): Promise<void>;
}

const WRONG_SHA512 = Buffer.alloc(64, 7).toString("base64");

export async function startUpdateFeedServer(options: UpdateFeedServerOptions): Promise<UpdateFeedServer> {
  const digest = await digestArtifact(options.artifact);
  const macFile = `kelu-${options.version}-arm64-mac.zip`;
  const windowsFile = `kelu-Setup-${options.version}.exe`;
  let scenario: FeedScenario = options.scenario ?? "ok";
  const requests: FeedRequest[] = [];
  const held = new Set<http.ServerResponse>();

  const feed = (file: string): string => {
    const version = scenario === "same-version" ? (options.sameVersion ?? options.version) : options.version;
    return feedText(version, file, scenario === "bad-sha" ? { ...digest, sha512: WRONG_SHA512 } : digest);
  };

  const serveArtifact = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
    const size = digest.size;
    if (request.headers.range && !range) {
      response.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      response.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = { "content-type": "application/octet-stream", "content-length": end - start + 1, "accept-ranges": "bytes" };
    if (range) response.writeHead(206, { ...headers, "content-range": `bytes ${start}-${end}/${size}` });
    else response.writeHead(200, headers);
    if (request.method === "HEAD") return void response.end();
    const faulty = !range && (scenario === "break" || scenario === "stall");
    const stream = createReadStream(options.artifact, { start, end: faulty ? start + Math.floor(size / 2) - 1 : end, highWaterMark: 1 << 20 });
    if (!faulty) {
      stream.pipe(response);
      return;
    }
    stream.on("data", (chunk) => response.write(chunk));
    stream.once("end", () => {
      if (scenario === "break") response.destroy();
      else held.add(response);
    });
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://feed.invalid");
    requests.push({ path: url.pathname, range: request.headers.range ?? null });
    const control = /^\/__scenario\/([a-z0-9-]+)$/.exec(url.pathname);
    if (control && request.method === "POST") {
      const next = control[1] as FeedScenario;
      if (!FEED_SCENARIOS.includes(next)) return void response.writeHead(400).end(`unknown scenario ${next}\n`);
      scenario = next;
      return void response.writeHead(200).end(`${next}\n`);
    }
    if (url.pathname === "/latest-mac.yml" || url.pathname === "/latest.yml") {
      if (scenario === "no-feed") return void response.writeHead(404, { "content-type": "text/plain" }).end("Not Found\n");
      if (scenario === "error-500") return void response.writeHead(500, { "content-type": "text/plain" }).end("feed unavailable\n");
      return void response.writeHead(200, { "content-type": "text/yaml" }).end(feed(url.pathname === "/latest.yml" ? windowsFile : macFile));
    }
    if (url.pathname === `/${macFile}` || url.pathname === `/${windowsFile}`) return serveArtifact(request, response);
    response.writeHead(404, { "content-type": "text/plain" }).end("Not Found\n");
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    digest,
    macFile,
    windowsFile,
    requests,
    setScenario: (next) => void (scenario = next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An artifact of `size` bytes that no two positions repeat in short order, so a misplaced byte range shows. */
export async function writeArtifact(file: string, size: number): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const handle = await fsp.open(file, "w");
  try {
    const block = Buffer.alloc(1 << 20);
    for (let offset = 0; offset < size; offset += block.length) {
      for (let i = 0; i < block.length; i += 4) block.writeUInt32LE(((offset + i) * 2654435761) >>> 0, i);
      await handle.write(block, 0, Math.min(block.length, size - offset));
    }
  } finally {
    await handle.close();
  }
}

function flag(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const version = flag(args, "version") ?? "9.0.0";
  const sizeMib = Number(flag(args, "size-mib") ?? "8");
  const scenario = (flag(args, "scenario") ?? process.env.KELU_STANDIN_FEED_SCENARIO ?? "ok") as FeedScenario;
  if (!FEED_SCENARIOS.includes(scenario)) {
    console.error(`unknown scenario ${scenario}: one of ${FEED_SCENARIOS.join(", ")}`);
    process.exit(2);
  }
  const artifact = path.join(os.tmpdir(), `kelu-update-feed-${process.pid}`, "artifact.zip");
  await writeArtifact(artifact, Math.round(sizeMib * 1024 * 1024));
  const server = await startUpdateFeedServer({ version, artifact, scenario, port: Number(flag(args, "port") ?? "8790"), sameVersion: flag(args, "same-version") ?? "0.1.0" });
  console.log(`update feed ${version} (${scenario}) at ${server.url}`);
  console.log(`KELU_UPDATE_FEED_URL=${server.url} npm start`);
  const stop = (): void => {
    void server.close().then(() => fsp.rm(path.dirname(artifact), { recursive: true, force: true })).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

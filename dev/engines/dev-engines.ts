/**
 * The development build's engines: the stand-in programs of this directory, laid out among the
 * development resources both ways the manifest can name them — as pinned native downloads served
 * on a fixed loopback port, and as packed local npm packages — so that no development run ever
 * fetches a real engine.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startEngineDownloadServer, type DownloadBehaviour, type EngineDownloadServer } from "./engine-download-server.js";

export type EngineName = "claude" | "codex";
export type DevEngineKind = "native" | "npm";

const SOURCE_DIR = path.dirname(fileURLToPath(import.meta.url));
const ENGINES: readonly EngineName[] = ["claude", "codex"];

/**
 * The port of the development download server. It is fixed because the manifest names it and the
 * manifest is read once per launch; below the ephemeral range, so test servers on port 0 never take it.
 */
export const DEV_ENGINE_PORT = 28617;
export const DEV_ENGINES_DIR = "dev-engines";

export interface StandInEngine {
  readonly engine: EngineName;
  /** The npm package's name. */
  readonly packageName: string;
  readonly version: string;
  /** The program file in this directory. */
  readonly source: string;
  readonly sha256: string;
}

export interface DevEngineFiles {
  /** The file served as the native download. */
  readonly nativeFile: string;
  /** The URL path it is served at. */
  readonly urlPath: string;
  /** The packed npm package. */
  readonly tarball: string;
}

function sha256Of(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

export function standInEngines(sourceDir: string = SOURCE_DIR): StandInEngine[] {
  return ENGINES.map((engine) => {
    const dir = path.join(sourceDir, engine);
    const pkg = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { name: string; version: string; bin: Record<string, string> };
    const program = pkg.bin[engine];
    if (!program) throw new Error(`the stand-in package ${pkg.name} has no "${engine}" program`);
    const source = path.join(dir, program);
    return { engine, packageName: pkg.name, version: pkg.version, source, sha256: sha256Of(readFileSync(source)) };
  });
}

export function devEngineFiles(resourcesRoot: string, engine: StandInEngine): DevEngineFiles {
  const root = path.join(resourcesRoot, DEV_ENGINES_DIR);
  const tarName = `${engine.packageName.replace(/^@/, "").replace("/", "-")}-${engine.version}.tgz`;
  return {
    nativeFile: path.join(root, "native", engine.engine, engine.version, engine.engine),
    urlPath: `/engines/${engine.engine}/${engine.version}/${engine.engine}`,
    tarball: path.join(root, "npm", tarName),
  };
}

/** The manifest's engine spec for the development build, of either kind. */
export function devEngineSpec(kind: DevEngineKind, resourcesRoot: string, engines: readonly StandInEngine[] = standInEngines()): object {
  const entries = Object.fromEntries(
    engines.map((engine) => {
      const files = devEngineFiles(resourcesRoot, engine);
      const entry =
        kind === "native"
          ? { version: engine.version, sha256: engine.sha256, url: `http://127.0.0.1:${DEV_ENGINE_PORT}${files.urlPath}`, archive: "none", exe: engine.engine }
          : { package: `${engine.packageName}@file:${files.tarball}` };
      return [engine.engine, entry];
    }),
  );
  return { kind, ...entries };
}

/** What the laid-out files were made from; a change in a stand-in's package lays them out again. */
function sourceStamp(engines: readonly StandInEngine[]): string {
  const parts = engines.map((engine) => `${engine.engine} ${engine.version} ${engine.sha256} ${sha256Of(readFileSync(path.join(path.dirname(engine.source), "package.json")))}`);
  return `${parts.join("\n")}\n`;
}

export function devEnginesCurrent(resourcesRoot: string, engines: readonly StandInEngine[] = standInEngines()): boolean {
  try {
    return readFileSync(path.join(resourcesRoot, DEV_ENGINES_DIR, "stamp"), "utf8") === sourceStamp(engines);
  } catch {
    return false;
  }
}

/**
 * Lays out the native files and the packed packages under resources/dev-engines, built under a
 * temporary name and swapped into place whole.
 */
export function layOutDevEngines(resourcesRoot: string, npm: Readonly<{ nodeBin: string; npmCli: string }>, engines: readonly StandInEngine[] = standInEngines()): void {
  if (devEnginesCurrent(resourcesRoot, engines)) return;
  const finalDir = path.join(resourcesRoot, DEV_ENGINES_DIR);
  const tempRoot = path.join(resourcesRoot, `.${DEV_ENGINES_DIR}.${process.pid}.tmp`);
  rmSync(tempRoot, { recursive: true, force: true });
  try {
    const temp = path.join(tempRoot, DEV_ENGINES_DIR);
    for (const engine of engines) {
      const files = devEngineFiles(tempRoot, engine);
      mkdirSync(path.dirname(files.nativeFile), { recursive: true });
      copyFileSync(engine.source, files.nativeFile);
      mkdirSync(path.dirname(files.tarball), { recursive: true });
      execFileSync(npm.nodeBin, [npm.npmCli, "pack", path.dirname(engine.source), "--pack-destination", path.dirname(files.tarball), "--silent"], {
        stdio: ["ignore", "ignore", "inherit"],
      });
      if (!existsSync(files.tarball)) throw new Error(`npm pack made no ${files.tarball}`);
    }
    writeFileSync(path.join(temp, "stamp"), sourceStamp(engines));
    const old = path.join(resourcesRoot, `.${DEV_ENGINES_DIR}.${process.pid}.old`);
    if (existsSync(finalDir)) renameSync(finalDir, old);
    renameSync(temp, finalDir);
    rmSync(old, { recursive: true, force: true });
  } catch (error) {
    // Another run may have placed a current layout meanwhile; then that one serves.
    if (!devEnginesCurrent(resourcesRoot, engines)) throw error;
  } finally {
    rmSync(tempRoot, { recursive: true, force: true });
  }
}

export interface DevEngineService {
  /** Whether this process serves the port now (another start's server may serve the same files). */
  readonly owned: () => boolean;
  close(): Promise<void>;
}

/** How often a start that found the port taken tries to take it over. */
const TAKEOVER_MS = 500;

/** Whether whoever listens on the port serves exactly these downloads. */
async function servesTheSame(resourcesRoot: string, engines: readonly StandInEngine[], port: number): Promise<boolean> {
  for (const engine of engines) {
    const { urlPath } = devEngineFiles(resourcesRoot, engine);
    try {
      const response = await fetch(`http://127.0.0.1:${port}${urlPath}`, { signal: AbortSignal.timeout(2000) });
      if (!response.ok || sha256Of(Buffer.from(await response.arrayBuffer())) !== engine.sha256) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Serves the laid-out native downloads at the manifest's URLs. When another development start
 * already serves the same files on the port, that one serves, and this one takes the port over
 * as soon as the other ends; anything else on the port is an error.
 */
export async function serveDevEngines(
  resourcesRoot: string,
  engines: readonly StandInEngine[] = standInEngines(),
  port: number = DEV_ENGINE_PORT,
): Promise<DevEngineService> {
  const routes: Record<string, DownloadBehaviour> = {};
  for (const engine of engines) {
    const files = devEngineFiles(resourcesRoot, engine);
    routes[files.urlPath] = { kind: "file", file: files.nativeFile };
  }
  const listen = () => startEngineDownloadServer({ port, routes });
  let server: EngineDownloadServer | null = null;
  try {
    server = await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || !(await servesTheSame(resourcesRoot, engines, port))) {
      throw new Error(`the engine downloads cannot be served on 127.0.0.1:${port}: ${(error as Error).message}`);
    }
  }
  let closed = false;
  let trying = false;
  const takeover = server
    ? null
    : setInterval(() => {
        if (trying || server || closed) return;
        trying = true;
        listen()
          .then((taken) => {
            if (closed) return taken.close();
            server = taken;
            if (takeover) clearInterval(takeover);
          })
          .catch(() => undefined)
          .finally(() => (trying = false));
      }, TAKEOVER_MS);
  takeover?.unref();
  return {
    owned: () => server !== null,
    close: async () => {
      closed = true;
      if (takeover) clearInterval(takeover);
      await server?.close();
    },
  };
}

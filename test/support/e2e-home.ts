/**
 * What the end-to-end tests share around a launch: a temporary paired home with its user-data
 * directory, a free health port, the stand-in runtime's records of what ran, and a look at the
 * machine's process table for anything left behind.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { StandInCloud } from "../../dev/cloud/stand-in-cloud.js";
import { keluHomeLayout, type HomeLayout } from "../../src/device/home-layout.js";
import { savePairing } from "../../src/device/pairing.js";
import { currentPlatformId } from "../../src/platform/platform-id.js";
import { createSecretProtection } from "../../src/device/secret-protection.js";

/** What the stand-in writes into the home: its pid record and one line per invocation. */
export const PROCESS_RECORD = ".kelu-process.json";
export const STANDIN_CALLS = ".kelu-standin-calls.jsonl";

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface E2eHome {
  /** The temporary directory holding everything below. */
  readonly dir: string;
  readonly layout: HomeLayout;
  readonly userDataDir: string;
  readonly healthPort: number;
  /** The application's variables: this home, the stand-in cloud, the health port, the runtime's scenario. */
  readonly env: NodeJS.ProcessEnv;
}

/** A fresh home paired with the stand-in cloud, as after "connect this device". */
export async function pairedHome(cloud: StandInCloud, scenario: object = {}): Promise<E2eHome> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-e2e-"));
  const layout = keluHomeLayout(path.join(dir, "home"));
  const saved = savePairing(layout, cloud.issuePairing().payload, createSecretProtection(currentPlatformId()));
  if (!saved.ok) throw new Error(`pairing failed: ${saved.message}`);
  const healthPort = await freePort();
  return {
    dir,
    layout,
    userDataDir: path.join(dir, "user-data"),
    healthPort,
    env: {
      KELU_HOME: layout.home,
      KELU_BIN: "",
      KELU_PORTAL_URL: cloud.url,
      KELU_CLOUD_BASE_URL: cloud.url,
      KELU_HEALTH_PORT: String(healthPort),
      KELU_STANDIN_SCENARIO: JSON.stringify(scenario),
    },
  };
}

export interface StandInCall {
  readonly command: string;
  readonly pid: number;
  readonly argv: readonly string[];
}

/** Every invocation of the stand-in runtime in this home, oldest first. */
export function standInCalls(layout: HomeLayout): StandInCall[] {
  const file = path.join(layout.home, STANDIN_CALLS);
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as StandInCall);
}

/** The pid in the runtime's process record, or null when there is none. */
export function recordedRuntimePid(layout: HomeLayout): number | null {
  try {
    const pid = (JSON.parse(readFileSync(path.join(layout.home, PROCESS_RECORD), "utf8")) as { pid?: unknown }).pid;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Whether the pid names a live process (a zombie waiting for its parent counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    return !/^\S+\s+\S+\s+Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8").replace(/\(.*\)/, "(x)"));
  } catch {
    return true;
  }
}

/** Live processes whose command line mentions `text` (the home's path names every runtime of that home). */
export function processesMentioning(text: string): Array<{ pid: number; command: string }> {
  const table = execFileSync("ps", ["-eo", "pid=,stat=,args="], { encoding: "utf8" });
  const found: Array<{ pid: number; command: string }> = [];
  for (const line of table.split("\n")) {
    const match = /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    if (!match || match[2]?.startsWith("Z") || !match[3]?.includes(text)) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid) found.push({ pid, command: match[3] });
  }
  return found;
}

/** Kills whatever of these pids still lives; for the end of a test, whatever happened in it. */
export function killAll(pids: Iterable<number>): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}

/**
 * Waits until `condition` holds, looking again every `stepMs`; for states that announce
 * themselves nowhere (a file another process writes, a pid that ends).
 */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 20_000, stepMs = 25): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/**
 * Kills what is left of the runtimes of a home. A recorded pid is killed only while its command line
 * still names the home, since the system may have given a pid that ended long ago to someone else.
 */
export function killRuntimesOf(layout: HomeLayout): void {
  for (const { pid } of standInCalls(layout)) {
    let command: string;
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (command.includes(layout.home)) killAll([pid]);
  }
}

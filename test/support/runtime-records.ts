/** What the stand-in runtime leaves in a home, read to see which runtime processes there were. */
import { readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";

export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The pid of the runtime's process record ".kelu-process.json", or null while there is none. */
export function runtimePidOf(home: string): number | null {
  try {
    const pid = (JSON.parse(readFileSync(path.join(home, ".kelu-process.json"), "utf8")) as { pid?: unknown }).pid;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The pid of every stand-in invocation in the home, from its call log. */
export function standInPidsOf(home: string): number[] {
  try {
    return readFileSync(path.join(home, ".kelu-standin-calls.jsonl"), "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
  } catch {
    return [];
  }
}

/** Whether the pid names a live process; a zombie waiting to be collected counts as gone. */
export function isLive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}

/** Waits until the condition holds, looking again every few milliseconds (for a process that ends). */
export async function pollUntil(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Kills what is left of the runtimes of a home. A recorded pid is killed only while its command line
 * still names the home, since the system may have given a pid that ended long ago to someone else.
 */
export function killRuntimesOf(home: string): void {
  for (const pid of standInPidsOf(home)) {
    let command: string;
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (!command.includes(home)) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
}

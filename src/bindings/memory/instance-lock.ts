import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { SecondInstanceNotice } from "../../desktop/desktop-shell.js";

export interface InstanceLock {
  /** Stops listening for later launches and removes the socket. */
  release(): Promise<void>;
}

/** Where the lock's socket lives for a user-data directory: one per directory, short enough for every OS. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\kelu-instance-${digest}`;
  // Unix socket paths are limited to about 104 bytes, so the socket sits in the temporary directory.
  return path.join(os.tmpdir(), `kelu-instance-${digest}.sock`);
}

/**
 * Takes the single-instance lock as a local socket. The first instance listens; a later launch
 * finds it listening, hands over its command line and gets `null`. A socket left by a crashed
 * instance refuses connections and is replaced.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  notice: SecondInstanceNotice,
  onSecondInstance: (notice: SecondInstanceNotice) => void,
): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (process.platform !== "win32") void fsp.rm(socketPath, { force: true }).catch(() => undefined);
          }),
      };
    }
    if (await handOver(socketPath, notice)) return null;
    // Nobody answers: a stale socket from an instance that did not exit cleanly.
    if (process.platform !== "win32") await fsp.rm(socketPath, { force: true }).catch(() => undefined);
  }
  throw new Error(`single-instance lock could not be taken at ${socketPath}`);
}

function listen(socketPath: string, onSecondInstance: (notice: SecondInstanceNotice) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 65536) socket.destroy();
      });
      socket.on("error", () => undefined);
      socket.on("end", () => {
        socket.end("ok\n");
        const parsed = parseNotice(text);
        if (parsed) onSecondInstance(parsed);
      });
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

function handOver(socketPath: string, notice: SecondInstanceNotice): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.setEncoding("utf8");
    let answer = "";
    socket.on("connect", () => socket.end(JSON.stringify(notice)));
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer.startsWith("ok"));
    });
    socket.on("error", () => undefined);
  });
}

function parseNotice(text: string): SecondInstanceNotice | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
    const argv = Array.isArray(value.argv) ? value.argv.filter((a): a is string => typeof a === "string") : [];
    const workingDirectory = typeof value.workingDirectory === "string" ? value.workingDirectory : "";
    return { argv, workingDirectory };
  } catch {
    return null;
  }
}

/**
 * A native engine install of a 64 MiB program from a loopback server (download, hash, rename into
 * place, record) against `curl -o` followed by `sha256sum` of the same file, in the same run. The
 * server runs in its own process, so the event loop measured is the installer's alone; its delay
 * is sampled during each install. Goal: at least 0.8× the baseline's throughput, p99 under 20 ms.
 */
import { execFile, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { systemClock } from "../src/base/clock.js";
import { createEngineProvisioner } from "../src/engines/create-engine-provisioner.js";
import { median } from "./support.js";
import { runToCompletion } from "../src/engines/run-to-completion.js";

const SIZE_MIB = 64;
const ROUNDS = 5;
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dev", "engines", "engine-download-server.ts");
const execFileAsync = promisify(execFile);

const layout = { resourcesRoot: "", pythonHome: "", pythonBin: "", nodeBin: "", npmCli: "", uvDir: "", ghDir: "", recorderBin: null, gitDir: null, bashBin: null };

/**
 * Runs the server as a child process and takes its first chunk of stdout, trimmed, as the base
 * URL. An exit before that output rejects, so a server that fails to start ends the benchmark
 * instead of hanging it. An exit after it changes nothing, since the promise is already settled.
 */
async function startServer(file: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER, file], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString("utf8").trim()));
    child.once("exit", (code) => reject(new Error(`the download server ended (${code})`)));
  });
  return {
    url: `${url}/${path.basename(file)}`,
    // The exit listener goes on before the signal, and the promise resolves only once the process
    // has gone, so the caller can then delete the served file.
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/**
 * Both engine entries name the same download and hash, but only "claude" is requested, so one call
 * times one install. The caller must pass a new home each time, or an engine already installed
 * there could be measured instead.
 */
async function installOnce(url: string, sha256: string, home: string): Promise<{ ms: number; p99: number }> {
  const engines = createEngineProvisioner(
    { kind: "native", claude: { version: "1.0.0", sha256, url, archive: "none", exe: "claude" }, codex: { version: "1.0.0", sha256, url, archive: "none", exe: "codex" } },
    { home, layout, env: {}, platformId: "darwin", clock: systemClock, run: runToCompletion },
  );
  // Sampled every millisecond. The histogram is in nanoseconds, hence the division by 1e6: a p99
  // of 12,000,000 is returned as 12 ms.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await engines.ensure("claude", new AbortController().signal);
  const ms = performance.now() - start;
  delay.disable();
  return { ms, p99: delay.percentile(99) / 1e6 };
}

/** `curl -o` alone, and with `sha256sum` of the file after it. */
async function curlOnce(url: string, sha256: string, target: string): Promise<{ download: number; total: number }> {
  const start = performance.now();
  // Without `-f`, curl exits successfully even on an HTTP error page; the digest comparison below
  // catches that case.
  await execFileAsync("curl", ["-sS", "-o", target, url]);
  const download = performance.now() - start;
  const { stdout } = await execFileAsync("sha256sum", [target]);
  const total = performance.now() - start;
  // `sha256sum` prints the hex digest before the file name, so a prefix test is enough. It runs
  // after the clock was read and adds nothing to the total.
  if (!stdout.startsWith(sha256)) throw new Error("curl fetched other bytes");
  return { download, total };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-engine-"));
  const file = path.join(dir, "engine.bin");
  const body = randomBytes(SIZE_MIB * 1024 * 1024);
  writeFileSync(file, body);
  const sha256 = createHash("sha256").update(body).digest("hex");
  const server = await startServer(file);
  try {
    const installs: Array<{ ms: number; p99: number }> = [];
    const baseline: Array<{ download: number; total: number }> = [];
    // Alternating rounds share the machine's noise; the first of each warms the caches.
    for (let round = 0; round <= ROUNDS; round++) {
      const ours = await installOnce(server.url, sha256, path.join(dir, `home-${round}`));
      const theirs = await curlOnce(server.url, sha256, path.join(dir, `curl-${round}.bin`));
      // Both copies go after every round, so the disk never holds more than one round's files
      // beside the served one.
      rmSync(path.join(dir, `home-${round}`), { recursive: true, force: true });
      rmSync(path.join(dir, `curl-${round}.bin`), { force: true });
      if (round === 0) continue;
      installs.push(ours);
      baseline.push(theirs);
    }
    const ours = median(installs.map((install) => install.ms));
    const theirs = median(baseline.map((b) => b.total));
    const download = median(baseline.map((b) => b.download));
    // Written as `!(x > 0)` so that NaN is refused too. The curl total needs no check of its own,
    // as it includes the download.
    if (!(ours > 0) || !(download > 0)) throw new Error(`nothing was measured (install ${ours}, curl ${download})`);
    // For example, 64 MiB in 320 ms is 64 / 0.32 = 200 MiB/s.
    const mibPerS = (ms: number) => (SIZE_MIB / (ms / 1000)).toFixed(0);
    // The size is the same on both sides, so the throughput ratio is the inverted time ratio: curl
    // at 320 ms against an install at 400 ms gives 0.80, and above 1 the install is faster.
    console.log(
      `native install of ${SIZE_MIB} MiB: ${ours.toFixed(0)} ms (${mibPerS(ours)} MiB/s, median of ${ROUNDS}); ` +
        `curl -o + sha256sum ${theirs.toFixed(0)} ms (${mibPerS(theirs)} MiB/s), throughput ratio ${(theirs / ours).toFixed(2)}; ` +
        `curl -o alone ${download.toFixed(0)} ms (${mibPerS(download)} MiB/s), throughput ratio ${(download / ours).toFixed(2)} (goal >= 1.0)`,
    );
    console.log(`event loop delay during the install: p99 ${median(installs.map((install) => install.p99)).toFixed(1)} ms (median of rounds; goal < 20 ms)`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

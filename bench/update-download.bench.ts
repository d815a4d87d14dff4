/**
 * An update's download of a 256 MiB artifact from the stand-in feed on loopback (the feed read, the
 * file streamed with its size and SHA-512 checked, renamed into place) against `curl -o` followed by
 * `sha512sum` of the same file, in the same run. The feed server runs in its own process, so the
 * event loop measured is the facility's alone. Goals: at least 0.8× the baseline's throughput,
 * event-loop p99 under 20 ms, resident memory growing less than 64 MiB.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { FeedUpdateFacility } from "../src/bindings/memory/feed-update-facility.js";
import { median } from "./support.js";

const SIZE_MIB = Number(process.env.KELU_BENCH_UPDATE_MIB ?? "256");
const ROUNDS = 3;
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dev", "update", "feed-server.ts");
const VERSION = "9.0.0";
const execFileAsync = promisify(execFile);

async function startFeed(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER, "--port", "0", "--version", VERSION, "--size-mib", String(SIZE_MIB)], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (chunk: Buffer) => resolve(/ at (\S+)/.exec(chunk.toString("utf8"))?.[1] ?? ""));
    child.once("exit", (code) => reject(new Error(`the feed server ended (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

interface Measured {
  readonly ms: number;
  readonly p99: number;
  readonly rssGrowthMib: number;
}

async function facilityOnce(feedUrl: string, downloadDir: string): Promise<Measured> {
  const facility = new FeedUpdateFacility({ currentVersion: "1.0.0", downloadDir: () => downloadDir, installer: "/bin/true" }, () => undefined);
  facility.setFeedUrl(feedUrl);
  facility.setAutoDownload(true);
  const done = new Promise<void>((resolve, reject) => {
    facility.onDownloaded(() => resolve());
    facility.onError((failure) => reject(new Error(failure.message)));
  });
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await facility.check();
  await done;
  const ms = performance.now() - start;
  delay.disable();
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  return { ms, p99: delay.percentile(99) / 1e6, rssGrowthMib: (rssPeak - rssBefore) / (1024 * 1024) };
}

async function curlOnce(fileUrl: string, target: string): Promise<number> {
  const start = performance.now();
  await execFileAsync("curl", ["-sS", "-o", target, fileUrl]);
  await execFileAsync("sha512sum", [target]);
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-bench-update-"));
  const feed = await startFeed();
  try {
    const fileUrl = new URL(`kelu-${VERSION}-arm64-mac.zip`, feed.url).toString();
    const ours: Measured[] = [];
    const baseline: number[] = [];
    // Alternating rounds share the machine's noise; the first of each warms the caches.
    for (let round = 0; round <= ROUNDS; round++) {
      const downloads = path.join(dir, `downloads-${round}`);
      const measured = await facilityOnce(feed.url, downloads);
      const theirs = await curlOnce(fileUrl, path.join(dir, `curl-${round}.zip`));
      rmSync(downloads, { recursive: true, force: true });
      rmSync(path.join(dir, `curl-${round}.zip`), { force: true });
      if (round === 0) continue;
      ours.push(measured);
      baseline.push(theirs);
    }
    const oursMs = median(ours.map((m) => m.ms));
    const theirsMs = median(baseline);
    const mibPerS = (ms: number): string => (SIZE_MIB / (ms / 1000)).toFixed(0);
    console.log(
      `update download of ${SIZE_MIB} MiB: ${oursMs.toFixed(0)} ms (${mibPerS(oursMs)} MiB/s, median of ${ROUNDS}); ` +
        `curl -o + sha512sum ${theirsMs.toFixed(0)} ms (${mibPerS(theirsMs)} MiB/s); throughput ratio ${(theirsMs / oursMs).toFixed(2)} (goal >= 0.8)`,
    );
    console.log(
      `during the download: event loop p99 ${median(ours.map((m) => m.p99)).toFixed(1)} ms (goal < 20 ms); ` +
        `resident memory growth ${median(ours.map((m) => m.rssGrowthMib)).toFixed(1)} MiB (median; goal < 64 MiB)`,
    );
  } finally {
    await feed.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startEngineDownloadServer, type EngineDownloadServer } from "../../dev/engines/engine-download-server.js";
import { downloadWithSha256 } from "./download-with-sha256.js";

const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-download-"));
const source = path.join(tmp, "engine.bin");
const body = randomBytes(3 * 1024 * 1024 + 17);
writeFileSync(source, body);
const digest = createHash("sha256").update(body).digest("hex");

let server: EngineDownloadServer;
before(async () => {
  server = await startEngineDownloadServer({
    routes: {
      "/ok": { kind: "file", file: source },
      "/missing": { kind: "status", status: 404 },
      "/broken": { kind: "break", file: source, bytes: 64 * 1024 },
      "/stalled": { kind: "stall", file: source, bytes: 64 * 1024 },
    },
  });
});
after(async () => {
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** Files under `dir` that this process still holds open. */
function openFilesUnder(dir: string): string[] {
  return readdirSync("/proc/self/fd")
    .map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return "";
      }
    })
    .filter((target) => target.startsWith(`${dir}${path.sep}`));
}

describe("downloadWithSha256", () => {
  it("streams the body into the file with its mode and answers the digest of the bytes written", async () => {
    const target = path.join(tmp, "ok.bin");
    const progress: Array<[number, number | null]> = [];
    const answer = await downloadWithSha256(`${server.url}/ok`, target, { fetch, mode: 0o755, onProgress: (received, total) => progress.push([received, total]) });
    assert.equal(answer, digest);
    assert.ok(readFileSync(target).equals(body));
    assert.equal(statSync(target).mode & 0o777, 0o755);
    assert.deepEqual(progress.at(-1), [body.length, body.length]);
    assert.ok(progress.every(([received], i) => i === 0 || received > (progress[i - 1]?.[0] ?? 0)), "bytes so far only grow");
  });

  it("fails on a status outside 200–299 with the status", async () => {
    await assert.rejects(downloadWithSha256(`${server.url}/missing`, path.join(tmp, "missing.bin"), { fetch }), { message: "download failed: HTTP 404" });
  });

  it("fails when the body breaks off, and closes the file", async () => {
    const target = path.join(tmp, "broken.bin");
    await assert.rejects(downloadWithSha256(`${server.url}/broken`, target, { fetch }));
    assert.deepEqual(openFilesUnder(tmp), []);
  });

  it("an abort ends a stalled download and closes the file", async () => {
    const target = path.join(tmp, "stalled.bin");
    const controller = new AbortController();
    const run = downloadWithSha256(`${server.url}/stalled`, target, {
      fetch,
      signal: controller.signal,
      // The first bytes arrived: the body now stalls until the abort.
      onProgress: () => controller.abort(),
    });
    await assert.rejects(run, { name: "AbortError" });
    assert.deepEqual(openFilesUnder(tmp), []);
  });
});

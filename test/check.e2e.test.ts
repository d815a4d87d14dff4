/**
 * `npm start -- --check` and `--check` on the application's entry, as a person runs them: the
 * lines on the terminal and the exit status, against the stand-ins and with the stand-in cloud gone.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { REPO } from "./support/app-process.js";
import { freePort } from "./support/e2e-home.js";

const run = promisify(execFile);

/** Runs a script of this checkout with Node and tsx; answers its exit status and its lines. */
async function runScript(script: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ code: number; lines: string[] }> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Removed after the merge, so a KELU_BIN from the developer's shell cannot change the result,
  // and one passed in `env` would be dropped too.
  delete childEnv.KELU_BIN;
  try {
    const { stdout } = await run(process.execPath, ["--import", "tsx", path.join(REPO, script), ...args], { cwd: REPO, env: childEnv, timeout: 60_000 });
    return { code: 0, lines: stdout.trimEnd().split("\n") };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    // A script that ends with a non-zero status rejects with that number as `code`. A failed start
    // carries a string such as "ENOENT" and a run killed at the timeout carries null; neither is
    // an exit status, so both are thrown on.
    if (typeof failed.code !== "number") throw error;
    return { code: failed.code, lines: (failed.stdout ?? "").trimEnd().split("\n") };
  }
}

describe("--check from the command line", () => {
  let dir: string;
  before(() => {
    ensureDevResources();
    dir = mkdtempSync(path.join(os.tmpdir(), "kelu-check-e2e-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("npm start -- --check: every line ok or a warning, exit 0, and nothing created", async () => {
    // Two levels below `dir`, neither of which exists, so the empty listing at the end also shows
    // that no parent directory was made.
    const home = path.join(dir, "fresh", "home");
    const { code, lines } = await runScript("scripts/start.ts", ["--check"], { KELU_HOME: home, KELU_PORTAL_URL: "", KELU_CLOUD_BASE_URL: "", KELU_HEALTH_PORT: String(await freePort()) });
    assert.equal(code, 0, lines.join("\n"));
    // Keeps the lines that begin with a level, since the start script and the summary may print
    // others.
    const checkLines = lines.filter((line) => /^(ok|warn|fail) /.test(line));
    assert.equal(checkLines.length, 13, lines.join("\n"));
    assert.deepEqual(
      checkLines.filter((line) => !line.startsWith("ok ")).map((line) => line.split(":")[0]),
      ["warn 端末の接続", "warn Portal のサインイン", "warn AI エンジン"],
    );
    assert.match(lines.join("\n"), /^ok {3}クラウドへの接続: 127\.0\.0\.1:\d+ に接続できます/m);
    // `dir` is shared with the other test, so this holds only while nothing that ran earlier has
    // written into it.
    assert.deepEqual(readdirSync(dir), []);
  });

  it("with the stand-in cloud stopped: the cloud lines fail with what to check, exit 1", async () => {
    let cloud: StandInCloud | null = await startStandInCloud({ port: 0 });
    // Kept apart because the address is still needed after the cloud is closed.
    const url = cloud.url;
    const env = { KELU_HOME: path.join(dir, "stopped", "home"), KELU_PORTAL_URL: url, KELU_CLOUD_BASE_URL: url, KELU_HEALTH_PORT: String(await freePort()) };
    // The same environment passes while the cloud runs, so the later failures come from stopping
    // it.
    assert.equal((await runScript("src/main.ts", ["--check"], env)).code, 0);
    await cloud.close();
    cloud = null;

    const { code, lines } = await runScript("src/main.ts", ["--check"], env);
    assert.equal(code, 1);
    const cloudLine = lines.find((line) => line.includes("クラウドへの接続"));
    assert.match(cloudLine ?? "", /^fail クラウドへの接続: 127\.0\.0\.1:\d+ に接続できません（ECONNREFUSED） → 開発用のクラウド.+確認してください。$/);
    assert.ok(lines.some((line) => line.startsWith("fail Portal への接続")));
    // Both addresses point at the one stopped cloud, which makes two failures: the cloud line and
    // the Portal line.
    assert.equal(lines.at(-1), "問題が 2 件あります（ほかに注意 4 件）");

    const json = await runScript("src/main.ts", ["--check", "--json"], env);
    assert.equal(json.code, 1);
    // The lines are joined again and parsed whole, so any extra output around the JSON document
    // fails here.
    const report = JSON.parse(json.lines.join("\n")) as { ok: boolean; checks: Array<{ id: string; level: string }> };
    assert.equal(report.ok, false);
    assert.equal(report.checks.find((check) => check.id === "cloud")?.level, "fail");
  });
});

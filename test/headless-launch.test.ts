import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { serveDevEngines, type DevEngineService } from "../dev/engines/dev-engines.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { AppProcess } from "./support/app-process.js";

describe("headless application", () => {
  const started: AppProcess[] = [];
  let engineDownloads: DevEngineService | undefined;
  before(async () => (engineDownloads = await serveDevEngines(ensureDevResources().resourcesRoot)));
  after(async () => {
    started.forEach((app) => app.kill());
    await engineDownloads?.close();
  });

  it("a second launch on the same user data ends at once and the first reports it; SIGTERM quits with 0", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-e2e-"));
    const env = { KELU_HOME: path.join(dir, "home"), KELU_BIN: "", KELU_PORTAL_URL: "http://127.0.0.1:9/" };
    const args = [`--user-data-dir=${path.join(dir, "user-data")}`];
    const first = new AppProcess(args, env);
    started.push(first);
    await first.waitFor("未接続");

    const second = new AppProcess(args, env);
    started.push(second);
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    await first.waitFor("second launch");

    first.child.kill("SIGTERM");
    assert.deepEqual(await first.exited, { code: 0, signal: null });
  });
});

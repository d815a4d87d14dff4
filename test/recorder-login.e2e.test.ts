/**
 * A meeting recorded while the Portal session is not signed in: the intake answers 401, the
 * application says that signing in again delivers it, and the browser login then sends it with no
 * further step from the user. The whole application runs in this process on the memory shell (so
 * that the Work page's "ブラウザでログイン" can be pressed), with the real stand-in helper, against
 * the stand-in cloud itself; the test's plain HTTP client is the user's browser.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { DEV_USER } from "../dev/cloud/session.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { systemClock } from "../src/base/clock.js";
import { MemoryShell } from "../src/bindings/memory/memory-shell.js";
import { REQUESTS } from "../src/bridge/channels.js";
import { createApplication } from "../src/shell/create-application.js";
import { REPO } from "./support/app-process.js";
import { freePort, isAlive, killAll, processesMentioning, waitUntil } from "./support/e2e-home.js";

const WAIT_MS = 30_000;

/** The lines the application prints, read in order as a person at the terminal reads them. */
class Printed {
  readonly lines: string[] = [];
  private cursor = 0;
  private wake: (() => void) | null = null;

  readonly write = (line: string): void => {
    this.lines.push(line);
    this.wake?.();
  };

  /** The next unread line that begins with the prefix. */
  async next(prefix: string): Promise<string> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const index = this.lines.findIndex((line, at) => at >= this.cursor && line.startsWith(prefix));
      if (index >= 0) {
        this.cursor = index + 1;
        return this.lines[index] as string;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no line beginning with ${JSON.stringify(prefix)} in:\n${this.lines.join("\n")}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => (clearTimeout(timer), resolve());
      });
    }
  }
}

describe("a meeting delivered once the user signs in", { timeout: 120_000 }, () => {
  let cloud: StandInCloud;
  let dir: string;
  before(async () => {
    ensureDevResources();
    cloud = await startStandInCloud();
    dir = mkdtempSync(path.join(os.tmpdir(), "kelu-recorder-login-"));
  });
  after(async () => {
    killAll(processesMentioning(path.join(dir, "home")).map((left) => left.pid));
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is refused for want of a login, then sent after the browser login with the retry notice", async () => {
    const printed = new Printed();
    let exited: (code: number) => void = () => undefined;
    const exitCode = new Promise<number>((resolve) => (exited = resolve));
    const userDataDir = path.join(dir, "user-data");
    const shell = new MemoryShell({
      facts: { name: "kelu", version: "0.0.0-e2e", appDir: REPO, resourcesDir: path.join(REPO, "resources"), userDataDir, logsDir: path.join(userDataDir, "logs") },
      writeLine: printed.write,
      notifications: { writeLine: printed.write },
      onExit: (code) => exited(code),
    });
    const home = path.join(dir, "home");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KELU_HOME: home,
      KELU_BIN: "",
      // The cloud itself, not a signed-in front: the Portal session starts without the user's cookie.
      KELU_PORTAL_URL: cloud.url,
      KELU_CLOUD_BASE_URL: cloud.url,
      KELU_HEALTH_PORT: String(await freePort()),
      KELU_STANDIN_SCENARIO: "{}",
      KELU_STANDIN_RECORDER: JSON.stringify({ record: { second_ms: 100 } }),
    };
    const { app } = createApplication({ shell, env, clock: systemClock, console: { log: () => undefined, warn: () => undefined, error: (line: string) => console.error(line) } });
    assert.equal(await app.load(), true);
    shell.setReady();
    try {
      await waitUntil(() => shell.trays.trays.length > 0, "the tray", WAIT_MS);
      const tray = shell.trays.trays[0]!;
      // Offered once the helper's capabilities were read.
      await waitUntil(() => {
        const item = tray.item("会議の録音を開始");
        return item !== undefined && item.type === "normal" && item.enabled !== false;
      }, "recording to be offered", WAIT_MS);
      assert.equal(tray.clickItem("会議の録音を開始"), true);
      assert.equal(await printed.next("[notify] "), "[notify] 会議を録音しています — 録音しています。相手にひとこと伝えましょう。");
      await waitUntil(() => /録音中 0:0[4-9]/.test(tray.title), "a few seconds recorded", WAIT_MS);
      assert.equal(tray.clickItem("停止してまとめる"), true);
      assert.equal(await printed.next("[notify] "), "[notify] 会議のまとめを届けられませんでした — ログインし直すと届けられます。");
      const [id] = readdirSync(path.join(home, "recordings"));
      assert.ok(id, "one recording directory");
      const metaFile = path.join(home, "recordings", id, "meta.json");
      const refused = JSON.parse(readFileSync(metaFile, "utf8")) as Record<string, unknown>;
      assert.deepEqual([refused.status, refused.failureKind], ["failed", "needs_login"]);
      assert.deepEqual(cloud.meetings, [], "nothing reached the intake unsigned");

      // The Work page's "ブラウザでログイン"; the user's browser signs in and comes back.
      const [portal] = shell.windows.all();
      assert.ok(portal, "the Portal window is open");
      const printedUrl = printed.next("[browser] ");
      await portal.request(REQUESTS.loginViaBrowser.channel, [], { frameUrl: `${cloud.url}/work`, isMainFrame: true });
      const loginUrl = new URL((await printedUrl).slice("[browser] ".length));
      const signInPage = await (await fetch(loginUrl, { redirect: "manual" })).text();
      const form = new URLSearchParams([...signInPage.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m): [string, string] => [m[1]!, m[2]!]));
      const signedIn = await fetch(`${cloud.url}/desktop/login/start`, { method: "POST", body: form, redirect: "manual" });
      const kept = cloud.waitForMeeting(id);
      assert.equal((await fetch(signedIn.headers.get("location")!)).status, 200);

      assert.equal(await printed.next("[notify] "), "[notify] ログインできました — 会議のまとめを届けています。");
      assert.equal(await printed.next("[notify] "), "[notify] ケルにわたしました — ケルがまとめています。できあがったら Work でお知らせします。");
      const meeting = await kept;
      assert.deepEqual([meeting.recordingId, meeting.userId, meeting.deliveries], [id, DEV_USER.id, 1]);
      const delivered = JSON.parse(readFileSync(metaFile, "utf8")) as Record<string, unknown>;
      assert.deepEqual([delivered.status, delivered.meetingId], ["idle", meeting.meetingId]);
    } finally {
      shell.app.quit();
    }
    assert.equal(await exitCode, 0);
    assert.deepEqual(processesMentioning(home).filter((left) => isAlive(left.pid)), [], "no helper of this home outlives the application");
  });
});

/**
 * Signing in from headless mode: the application has no browser of its own there, so the login URL
 * is printed, and any browser on this computer finishes the login. The whole application runs in
 * this process on the memory shell against the stand-in Portal; the test's plain HTTP client is the
 * user's browser.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { RUNTIME_STATUS_PATH } from "../dev/cloud/routes/runtime-status.js";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { FakeClock, flushPromises } from "../src/base/fake-clock.js";
import { REQUESTS } from "../src/bridge/channels.js";
import { MemoryShell } from "../src/bindings/memory/memory-shell.js";
import { createApplication } from "../src/shell/create-application.js";
import { PORTAL_SESSION_NAME } from "../src/shell/application.js";

const SUCCESS_HEADING = "ログインが完了しました。このタブを閉じてかまいません。";

/** The printed lines, and the first one to come that matches. */
function lineCollector(): { lines: string[]; write: (line: string) => void; next: (prefix: string) => Promise<string> } {
  const lines: string[] = [];
  const waiters: Array<{ prefix: string; resolve: (line: string) => void }> = [];
  return {
    lines,
    write: (line) => {
      lines.push(line);
      for (const waiter of waiters.splice(0)) {
        if (line.startsWith(waiter.prefix)) waiter.resolve(line);
        else waiters.push(waiter);
      }
    },
    next: (prefix) => new Promise((resolve) => waiters.push({ prefix, resolve })),
  };
}

// A fault shows as a line that never comes: bounded, so it fails instead of hanging.
describe("browser login from headless mode", { timeout: 60_000 }, () => {
  let cloud: StandInCloud;
  let dir: string;
  before(async () => {
    cloud = await startStandInCloud();
    dir = mkdtempSync(path.join(os.tmpdir(), "kelu-headless-login-"));
  });
  after(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("prints the login URL, and a login finished in another browser signs the application in", async () => {
    const printed = lineCollector();
    const clock = new FakeClock();
    const shell = new MemoryShell({ clock, facts: { appDataDir: dir, userDataDir: path.join(dir, "user-data") }, writeLine: printed.write });
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, KELU_PORTAL_URL: cloud.url, KELU_CLOUD_BASE_URL: cloud.url, KELU_HOME: path.join(dir, "home"), KELU_BIN: "/bin/false" };
    const { app } = createApplication({ shell, env, clock, console: { log: () => undefined, warn: () => undefined, error: () => undefined } });
    assert.equal(await app.load(), true);
    shell.setReady();
    await flushPromises();
    try {
      const [portal] = shell.windows.all();
      assert.ok(portal, "the Portal window is open");

      // The Work page's "ブラウザでログイン".
      const printedUrl = printed.next("[browser] ");
      await portal.request(REQUESTS.loginViaBrowser.channel, [], { frameUrl: `${cloud.url}/work`, isMainFrame: true });
      const loginUrl = new URL((await printedUrl).slice("[browser] ".length));
      assert.equal(`${loginUrl.origin}${loginUrl.pathname}`, `${cloud.url}/desktop/login/start`);
      assert.deepEqual([...loginUrl.searchParams.keys()], ["state", "challenge", "redirect_port"]);

      // The other browser: the sign-in page, its button, and the way back to the application.
      const signInPage = await fetch(loginUrl, { redirect: "manual" });
      assert.equal(signInPage.status, 200);
      const form = new URLSearchParams([...(await signInPage.text()).matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m): [string, string] => [m[1]!, m[2]!]));
      const signedIn = await fetch(`${cloud.url}/desktop/login/start`, { method: "POST", body: form, redirect: "manual" });
      assert.equal(signedIn.status, 303);
      const callback = new URL(signedIn.headers.get("location")!);
      assert.equal(callback.origin, `http://127.0.0.1:${loginUrl.searchParams.get("redirect_port")}`);

      const reloaded = new Promise<void>((resolve) => portal.onPageLoadFinish(() => resolve()));
      const landing = await fetch(callback);
      assert.equal(landing.status, 200);
      assert.ok((await landing.text()).includes(SUCCESS_HEADING));
      await reloaded;
      assert.equal(portal.currentUrl(), `${cloud.url}/work`, "the Work page is loaded again once signed in");

      const cookies = await shell.session(PORTAL_SESSION_NAME).cookies.get({ url: cloud.url });
      const session = cookies.find((cookie) => cookie.name === "authjs.session-token");
      assert.ok(session, "the session cookie is in the Portal session");
      const nextStatus = cloud.waitForRequest("GET", RUNTIME_STATUS_PATH);
      // A wake from sleep refreshes the tenant status at once.
      shell.resume();
      assert.equal((await nextStatus).signedIn, true, "the tenant status goes as the signed-in user");

      const logged = [...printed.lines, ...app.logRing.tail().map((record) => record.text)];
      assert.ok(logged.some((line) => line.includes("[auth] ログインが完了しました")), logged.join("\n"));
      for (const secret of [callback.searchParams.get("code")!, session.value]) {
        assert.ok(!logged.some((line) => line.includes(secret)), "no code or cookie value in what the application printed or logged");
      }
    } finally {
      shell.app.quit();
    }
  });
});

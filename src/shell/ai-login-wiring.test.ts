/**
 * The AI login service and its refresher as the start-up wires them: the whole application in
 * this process on the memory shell, the stand-in runtime as its runtime program, a Portal page
 * that asks for a sign-in, the system's resume notices and the quit.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ensureDevResources } from "../../dev/resources/build.js";
import { systemClock } from "../base/clock.js";
import { PUSHES, REQUESTS } from "../bridge/channels.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import { keluHomeLayout } from "../device/home-layout.js";
import { readManifest, resolveBundledLayout } from "../device/manifest.js";
import { savePairing } from "../device/pairing.js";
import { createSecretProtection } from "../device/secret-protection.js";
import { realProcessControl } from "../platform/test-support/real-process-control.js";
import { createApplication } from "./create-application.js";

const PORTAL = "http://127.0.0.1:9";
const CONTAINER = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * One directory serves the whole run, and `launch` puts each application in a subdirectory of it.
 * The names given to `launch` must differ, or one test would count the calls another one recorded.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-ai-wiring-"));
let runtimeProgram = "";

before(() => {
  const resources = ensureDevResources();
  const layout = resolveBundledLayout(readManifest(resources.manifestPath), resources.resourcesRoot, "darwin-arm64");
  // The stand-in runtime as an external runtime program, so this test needs no resource manifest of its own.
  runtimeProgram = path.join(tmp, "kelu.sh");
  // `exec` replaces the shell with the interpreter under the same pid, so a signal to the child
  // reaches the runtime itself and no shell stays in between. The quotes keep a path with spaces
  // in one piece, and "$@" hands the arguments on unchanged.
  writeFileSync(runtimeProgram, `#!/bin/sh\nexec '${layout.pythonBin}' -m kelu "$@"\n`);
  // A newly written file has no execute permission, and without it the program could not be
  // started directly.
  chmodSync(runtimeProgram, 0o755);
});
after(() => rmSync(tmp, { recursive: true, force: true }));

const T = "darwin-arm64";
/** A resource manifest of a development run; the runtime itself is the external program above. */
const MANIFEST = {
  schema: 1,
  components: {
    python: { dest: "python", layout: { [T]: { exe: "bin/python3" } } },
    node: { dest: "node", layout: { [T]: { exe: "bin/node", npmCli: "npm-cli.js" } } },
    uv: { dest: "uv", layout: { [T]: { dir: "." } } },
    gh: { dest: "gh", layout: { [T]: { dir: "." } } },
  },
  engines: { [T]: { kind: "npm", claude: { package: "claude-stand-in" }, codex: { package: "codex-stand-in" } } },
};

/**
 * Errors still reach the console because the application catches a failing ready step and only
 * prints it; silenced, such a failure would show up as an unexplained timeout.
 */
const quiet = { log: () => undefined, warn: () => undefined, error: (line: string) => console.error(line) };

async function launch(name: string, scenario: object) {
  const dir = path.join(tmp, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "resources.manifest.json"), JSON.stringify(MANIFEST));
  const home = keluHomeLayout(path.join(dir, "home"));
  assert.deepEqual(savePairing(home, `kelu-pair:v1:${CONTAINER}:AbC.def_ghi-0123456789xyz`, createSecretProtection("darwin")), { ok: true });
  const shell = new MemoryShell({
    facts: { argv: ["--hidden"], appDataDir: path.join(dir, "appdata"), appDir: dir, resourcesDir: dir },
    fetch: async () => {
      throw new Error("offline");
    },
  });
  // Written from scratch with just PATH taken over, so KELU_ variables of the developer's own
  // shell cannot change the outcome.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    KELU_PORTAL_URL: PORTAL,
    KELU_HOME: home.home,
    KELU_BIN: runtimeProgram,
    KELU_STANDIN_SCENARIO: JSON.stringify(scenario),
  };
  const { app } = createApplication({ shell, env, clock: systemClock, console: quiet });
  assert.equal(await app.load(), true);
  shell.setReady();
  // The ready sequence hangs on a promise, so one turn of the event loop has to pass before the
  // page handlers it registers can answer the page below.
  await new Promise((resolve) => setImmediate(resolve));
  // The launch is hidden and opens no Portal window, so the test makes its own page in the
  // Portal's session.
  const page = shell.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, session: "portal" });
  await page.loadUrl(`${PORTAL}/work`);
  // Reads the record afresh on each call, since children append to it while a test waits. A
  // missing file means no call yet, and `filter(Boolean)` drops the empty piece after the last
  // newline.
  const calls = (command: string) =>
    existsSync(path.join(home.home, ".kelu-standin-calls.jsonl"))
      ? readFileSync(path.join(home.home, ".kelu-standin-calls.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { command: string; pid: number; argv: string[] })
          .filter((call) => call.command === command)
      : [];
  const quit = async () => {
    shell.requestQuit();
    // Polls for about 10 s (1000 rounds of 10 ms); if the quit hangs, the exit code is still null
    // and the assertion below fails.
    for (let i = 0; i < 1000 && shell.exitCode === null; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(shell.exitCode, 0, "the application ended");
  };
  return { shell, app, page, home, calls, quit };
}

/** Whether no child that may read the device key runs: the lock can be taken (and is given back at once). */
function deviceKeyFree(lock: { tryAcquire(): boolean; release(): void }): boolean {
  if (!lock.tryAcquire()) return false;
  lock.release();
  return true;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first sleep, so one already met costs no wait. Only the
  // sleeps are counted, so slow conditions stretch the limit.
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 15_000) throw new Error(`no ${what} within 15 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("AI login as the application wires it", () => {
  it("a Portal page signs Claude Code in: every page sees awaiting approval and done, the reply is done", async () => {
    const a = await launch("sign-in", {});
    // The reply comes when the login has ended, which is why both pushes can be checked straight
    // after it.
    const reply = await a.page.request(REQUESTS["aiLogin.start"].channel, ["claude_code"]);
    assert.deepEqual(reply, { engine: "claude_code", state: "done" });
    const pushed = a.page.receivedPushes().filter((push) => push.channel === PUSHES["aiLogin.onEvent"].channel);
    assert.deepEqual(
      pushed.map((push) => push.payload),
      [
        { engine: "claude_code", state: "awaiting_approval" },
        { engine: "claude_code", state: "done" },
      ],
    );
    // Only the first seven arguments are compared; whatever follows the container id is left open.
    assert.deepEqual(a.calls("ai-login")[0]?.argv.slice(0, 7), ["ai-login", "--engine", "claude_code", "--account", "new", "--container-id", CONTAINER]);
    await a.quit();
  });

  it("while a login child lives the device key is not handed out; a quit stops the child and ends the application", async () => {
    const a = await launch("quit", { "ai-login": { events: [{ event: "awaiting_approval" }], hang: true } });
    // Not awaited here: the scripted child hangs, so the reply cannot come before the quit cancels
    // the login.
    const reply = a.page.request(REQUESTS["aiLogin.start"].channel, ["codex"]);
    // Both conditions are needed: the recorded call shows that the child started and gives its
    // pid, the push shows that its first event reached the page.
    await until(() => a.calls("ai-login").length === 1 && a.page.receivedPushes().length > 0, "login waiting for approval");
    assert.equal(a.app.deviceIdentityLock.tryAcquire(), false);
    const [call] = a.calls("ai-login");
    await a.quit();
    assert.deepEqual(await reply, { engine: "codex", state: "cancelled" });
    assert.equal(await realProcessControl().isAlive(call?.pid ?? 0), false, "the login child was left alive");
  });

  it("every resume asks for a refresh; only the first of two close together runs ai-keepalive", async () => {
    const a = await launch("resume", {});
    a.shell.resume();
    // Waiting for the lock as well means the first refresh has ended, so the second resume is
    // turned down for coming too soon and not because a child is still running.
    await until(() => a.calls("ai-keepalive").length === 1 && deviceKeyFree(a.app.deviceIdentityLock), "a refresh");
    a.shell.resume();
    // That nothing happens can only be seen by giving it time: a second child would have these 200
    // ms to record its call.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(a.calls("ai-keepalive")[0]?.argv, ["ai-keepalive", "--once", "--container-id", CONTAINER, "--home", a.home.home]);
    assert.equal(a.calls("ai-keepalive").length, 1);
    await a.quit();
  });
});

/**
 * An update as a user meets it, against the stand-in feed: the running application finds a newer
 * version, downloads and verifies it, says so, and on 今すぐ再起動して更新 stops the runtime and
 * closes its log files before the stand-in installer starts; with a runtime that cannot be stopped
 * the install is held instead, and the application keeps running.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { serveDevEngines, type DevEngineService } from "../dev/engines/dev-engines.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { startUpdateFeedServer, writeArtifact, type UpdateFeedServer } from "../dev/update/feed-server.js";
import { systemClock } from "../src/base/clock.js";
import { MemoryShell } from "../src/bindings/memory/memory-shell.js";
import type { ProcessControl } from "../src/platform/process-control.js";
import { realProcessControl } from "../src/platform/test-support/real-process-control.js";
import { createApplication } from "../src/shell/create-application.js";
import { INSTALL_HELD_MESSAGE } from "../src/update/updater.js";
import { REPO } from "./support/app-process.js";
import { isAlive, killAll, pairedHome, processesMentioning, recordedRuntimePid, standInCalls, waitUntil, type E2eHome } from "./support/e2e-home.js";
import { StartScriptProcess } from "./support/start-script.js";

/**
 * The start of a tray line; the runtime's state follows it, such as 稼働中 or 停止処理中.
 */
const TRAY = "[tray] kelu/Work (dev) — ";

interface InstallerRecord {
  readonly startedAt: number;
  readonly update: string;
  readonly updateSize: number | null;
  readonly runtimePids: readonly number[] | null;
}

let cloud: StandInCloud;
let engineDownloads: DevEngineService;
let feed: UpdateFeedServer;
let dir: string;
/**
 * Filled in as the tests go, so the cleanup reaches whatever was started even when a test fails
 * halfway. The pids are a set because the same process can be found by several routes.
 */
const homes: E2eHome[] = [];
const launched: StartScriptProcess[] = [];
const runtimePids = new Set<number>();

before(async () => {
  engineDownloads = await serveDevEngines(ensureDevResources().resourcesRoot);
  cloud = await startStandInCloud({ port: 0 });
  dir = mkdtempSync(path.join(os.tmpdir(), "kelu-update-e2e-"));
  const artifact = path.join(dir, "artifact.zip");
  await writeArtifact(artifact, 4 * 1024 * 1024);
  feed = await startUpdateFeedServer({ version: "9.0.0", artifact });
});

after(async () => {
  // The order matters: the applications end first, so none of them can start another runtime; then
  // the leftover pids are gathered while the home directories still exist, and killed; the servers
  // and directories go last.
  for (const app of launched) app.kill();
  await Promise.all(launched.map((app) => app.exited));
  for (const home of homes) {
    for (const call of standInCalls(home.layout)) runtimePids.add(call.pid);
    for (const left of processesMentioning(home.layout.home)) runtimePids.add(left.pid);
  }
  killAll(runtimePids);
  await feed?.close();
  await cloud?.close();
  await engineDownloads?.close();
  for (const home of homes) rmSync(home.dir, { recursive: true, force: true });
  // Unset when the setup failed before creating it, and rmSync would throw on undefined.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function records(file: string): InstallerRecord[] {
  // No file yet means no installer has started, which lets callers poll this while they wait and
  // also assert that nothing ran.
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as InstallerRecord);
}

describe("an update through the orderly quit", { timeout: 180_000 }, () => {
  it("found, downloaded, verified, prompted; the stand-in installer starts after the runtime exited and the log files closed", async () => {
    const home = await pairedHome(cloud, {});
    homes.push(home);
    const record = path.join(home.dir, "installer.jsonl");
    const app = new StartScriptProcess([`--user-data-dir=${home.userDataDir}`], {
      ...home.env,
      KELU_UPDATE_FEED_URL: feed.url,
      KELU_STANDIN_INSTALLER_RECORD: record,
    });
    launched.push(app);
    await app.next(`${TRAY}稼働中`, 60_000);
    // Read while the runtime is up, so the same pid can be looked for after the update. It joins
    // the cleanup set before the later assertions can fail.
    const runtimePid = recordedRuntimePid(home.layout);
    assert.ok(runtimePid !== null && isAlive(runtimePid), "the runtime runs");
    runtimePids.add(runtimePid);

    // The check at start downloads in the background and says when the version is ready.
    const notified = "[notify] kelu の更新の準備ができました — バージョン 9.0.0。クリックすると今すぐ更新します。";
    // Searches all the lines received, so it does not matter whether the notice came before or
    // after the tray line.
    await waitUntil(() => app.lines.includes(notified), "the ready notification");
    const log = readFileSync(home.layout.stdoutLog, "utf8");
    assert.match(log, /\[update\] 新しいバージョン 9\.0\.0 を取得しています\n/);
    assert.match(log, /\[update\] ダウンロード中 9\.0\.0: 100% /);
    assert.match(log, /\[update\] 更新の準備ができました（メニューの「アップデートを確認」から今すぐ更新できます）\n/);

    // アップデートを確認… with a ready version asks to install; the prompt's buttons are numbered.
    const menu = await app.menu();
    app.choose(menu, "アップデートを確認…");
    await app.next(/更新の準備ができました/);
    const restart = await app.next(/^\s+\d+\. 今すぐ再起動して更新/);
    // Takes the number printed before the button, so a line like "  1. 今すぐ再起動して更新" is answered
    // with "1" and the prompt's order may change.
    app.type(/(\d+)\./.exec(restart)?.[1] as string);

    assert.equal(await app.next(/^\[tray\] /), `${TRAY}停止処理中`);
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    // The installer is a process of its own, so its record can appear after the application has
    // already exited.
    await waitUntil(() => records(record).length > 0, "the stand-in installer's record");
    const [installed, ...more] = records(record);
    assert.deepEqual(more, [], "the installer started once");
    assert.ok(installed);
    assert.equal(installed.updateSize, 4 * 1024 * 1024);
    assert.match(installed.update, /9\.0\.0[/\\]kelu-9\.0\.0-arm64-mac\.zip$/);
    // By pid: the runtime was gone when the installer started.
    assert.ok(installed.runtimePids !== null && !installed.runtimePids.includes(runtimePid), JSON.stringify(installed));
    assert.equal(isAlive(runtimePid), false);
    // By time: the log files had been written for the last time and closed before it.
    for (const file of [home.layout.stdoutLog, home.layout.stderrLog]) assert.ok(statSync(file).mtimeMs <= installed.startedAt, `${file} changed after the installer started`);
    // The runtime's exit is in the log, and the modification time checked above puts that write no
    // later than the installer's start.
    assert.match(readFileSync(home.layout.stdoutLog, "utf8"), /runtime_exit/);
  });

  it("a runtime that cannot be stopped holds the install with its message, and the gate opens again", async () => {
    // This runtime ignores both gentle ways of stopping it, the signal and the closing of its
    // input, which leaves only force.
    const home = await pairedHome(cloud, { run: { ignore_sigterm: true, ignore_stdin_close: true } });
    homes.push(home);
    const record = path.join(home.dir, "installer.jsonl");
    const real = realProcessControl("darwin");
    // Keeps the real process control except for the three ways of killing, which do nothing and
    // report no error. The runtime therefore really stays alive, and the supervisor has to notice
    // that for itself.
    const unkillable: ProcessControl = { ...real, forceKill: async () => undefined, killTree: async () => undefined, signalGroup: async () => undefined };
    // Null until the application exits, which keeps "still running" distinct from an exit with
    // code 0.
    let exitCode: number | null = null;
    const shell = new MemoryShell({
      facts: {
        name: "kelu",
        version: "1.0.0",
        appDir: REPO,
        resourcesDir: path.join(REPO, "resources"),
        userDataDir: home.userDataDir,
        logsDir: path.join(home.userDataDir, "logs"),
      },
      updateInstaller: path.join(REPO, "dev", "update", "stand-in-installer.mjs"),
      onExit: (code) => (exitCode = code),
    });
    const env = { ...process.env, ...home.env, KELU_UPDATE_FEED_URL: feed.url, KELU_STANDIN_INSTALLER_RECORD: record };
    // Created inside the test process rather than launched like the first test's application,
    // because the process control and the shortened waits have to be handed in as objects.
    const { app, runtime } = createApplication({
      shell,
      env,
      clock: systemClock,
      console,
      supervisorOverrides: { processControl: unkillable, killGraceMs: 1000, forceWaitMs: 500 },
    });
    const lines: string[] = [];
    // Attached before load, so the lines from the start onwards are kept too.
    app.logStream.onLog((entry) => lines.push(entry.text));
    assert.equal(await app.load(), true);
    shell.setReady();
    await shell.app.whenReady();
    const supervisor = runtime.current();
    assert.ok(supervisor);
    await waitUntil(() => supervisor.getStatus().state === "running", "the runtime to run", 60_000);
    const pid = recordedRuntimePid(home.layout);
    if (pid !== null) runtimePids.add(pid);
    await waitUntil(() => shell.notifications.shown.length > 0, "the ready notification", 30_000);

    // Answers 0 to the dialog that offers the restart and undefined to others, so the held dialog
    // gets no chosen button.
    shell.dialogs.responder = { messageBox: (options) => (options.buttons.includes("今すぐ再起動して更新") ? 0 : undefined) };
    // Clicking the ready notification leads to the install prompt, so the responder has to be in
    // place first.
    shell.notifications.shown[0]?.click();
    await waitUntil(() => shell.dialogs.messageBoxes().some((box) => box.detail === INSTALL_HELD_MESSAGE), "the held dialog", 60_000);

    const held = shell.dialogs.messageBoxes().find((box) => box.detail === INSTALL_HELD_MESSAGE);
    assert.deepEqual([held?.type, held?.message], ["error", "更新を適用できませんでした"]);
    // Neither the gentle stop nor the disabled kills ended the runtime, so the supervisor gives up
    // in this state, and the install depends on a stop that never came.
    assert.equal(supervisor.getStatus().state, "stuck");
    assert.equal(exitCode, null, "the application keeps running");
    assert.deepEqual(records(record), [], "no installer started over the live runtime");
    assert.equal(app.quitGate.isFinished(), false);
    assert.equal(app.quitGate.isPrepared(), true);
    // Written after the log files closed, so read from the log stream itself.
    assert.ok(lines.includes(`[update] 更新を次回の起動まで保留しました: ${INSTALL_HELD_MESSAGE}\n`), lines.join(""));

    // The gate let the plain quit through at once; the held update does not install on the way out.
    assert.equal(shell.requestQuit(), true);
    await waitUntil(() => exitCode !== null, "the quit");
    assert.equal(exitCode, 0);
    // Gives an installer started on the way out 300 ms to write its record before its absence is
    // asserted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(records(record), []);
  });
});

/**
 * The terminal tray as a newcomer meets it after `npm start`: the tray line, the menu on Enter with
 * what can be chosen, the runtime warming up, stopped and started again from the menu, the quit
 * from the menu, where the workspace's runtime runs when this device is idle, and disconnecting
 * this device through the menu and its confirming dialog.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { RUNTIME_STATUS_PATH } from "../dev/cloud/routes/runtime-status.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { keluHomeLayout } from "../src/device/home-layout.js";
import { readPairing, savePairing } from "../src/device/pairing.js";
import { createSecretProtection } from "../src/device/secret-protection.js";
import { freePort, isAlive, killRuntimesOf, recordedRuntimePid, standInCalls, waitUntil } from "./support/e2e-home.js";
import { signedInFront, StartScriptProcess, type ListedMenu } from "./support/start-script.js";

/**
 * What each tray line starts with; the state text follows. `next` compares a string with the whole
 * line, so prefix and state together must be exactly what is printed.
 */
const TRAY = "[tray] kelu/Work (dev) — ";

/**
 * One cloud and one front serve all the tests, so each test sets the runtime status it needs
 * before it launches. Each launch gets its own home, port and user data.
 */
let cloud: StandInCloud;
let front: Awaited<ReturnType<typeof signedInFront>>;
const launched: StartScriptProcess[] = [];
/** The temporary directory of each launch, whose "home" holds the runtime's records. */
const dirs: string[] = [];

before(async () => {
  ensureDevResources();
  cloud = await startStandInCloud({ port: 0 });
  front = await signedInFront(cloud);
});

after(async () => {
  // The order matters: a SIGKILL leaves the application no chance to stop its runtime, so the
  // runtimes are killed separately once the applications have closed. That step reads the call log
  // in each home, which is why the directories are removed last.
  for (const app of launched) app.kill();
  await Promise.all(launched.map((app) => app.exited));
  for (const dir of dirs) killRuntimesOf(keluHomeLayout(path.join(dir, "home")));
  // Either may still be unset when `before` failed partway, and the cleanup must still reach the
  // directories.
  await front?.close();
  await cloud?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh home, paired or not, and the start script launched on it with its own user data and health port. */
async function launch(paired: boolean): Promise<{ app: StartScriptProcess; home: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-tray-e2e-"));
  const home = path.join(dir, "home");
  // Recorded before anything below can throw, so `after` removes the directory even when the
  // launch fails.
  dirs.push(dir);
  if (paired) {
    // The pairing is written before the process starts, so the application finds it on its first
    // look at the home.
    const saved = savePairing(keluHomeLayout(home), cloud.issuePairing().payload, createSecretProtection("darwin"));
    assert.ok(saved.ok, "the home is paired before the launch");
  }
  // Both addresses point at the front, not at the cloud itself, so the application's requests
  // arrive with the development user's session cookie.
  const app = new StartScriptProcess([`--user-data-dir=${path.join(dir, "user-data")}`], {
    KELU_HOME: home,
    KELU_BIN: "",
    KELU_PORTAL_URL: front.url,
    KELU_CLOUD_BASE_URL: front.url,
    KELU_HEALTH_PORT: String(await freePort()),
    KELU_STANDIN_SCENARIO: "{}",
  });
  launched.push(app);
  return { app, home };
}

/** Which items can be chosen, by label. */
function enabledByLabel(menu: ListedMenu): Record<string, boolean> {
  // Keyed by label, so a comparison of the result checks labels and states but not the order of
  // the items.
  return Object.fromEntries(menu.items.map((item) => [item.label, item.enabled]));
}

describe("terminal tray after npm start", () => {
  it("warms the paired runtime up, stops and starts it from the menu, and quits through the menu with nothing left", async () => {
    cloud.setRuntimeStatus({ holder: null });
    const { app, home } = await launch(true);

    // The first line is the tray itself, before the prewarm moves it on.
    assert.equal(await app.next(/^\[tray\] /), `${TRAY}停止中`);
    // An exact string skips the lines before its match, so states passed through on the way to
    // running are not checked here.
    await app.next(`${TRAY}稼働中`);
    const firstRuntime = recordedRuntimePid(keluHomeLayout(home));
    assert.ok(firstRuntime !== null && isAlive(firstRuntime), "the resident runtime runs and has written its record");

    const running = await app.menu();
    assert.deepEqual(running.notes, ["状態: 稼働中 (dev)"]);
    assert.deepEqual(enabledByLabel(running), {
      起動: false,
      停止: true,
      再起動: true,
      // The recorder's helper is among the development resources, so this machine can record.
      会議の録音を開始: true,
      "kelu/Work を開く": true,
      "接続を解除…": true,
      ログイン時に自動で起動: true,
      通話を検知したら録音をおすすめする: true,
      "アップデートを確認…": true,
      終了: true,
    });
    assert.equal(running.items.find((item) => item.label === "ログイン時に自動で起動")?.mark, "[ ]");

    app.choose(running, "停止");
    // The pattern takes the very next tray line, whatever it says. Two such reads in a row
    // therefore prove that stopping is followed directly by stopped, with no other state printed
    // between them.
    assert.equal(await app.next(/^\[tray\] /), `${TRAY}停止処理中`);
    assert.equal(await app.next(/^\[tray\] /), `${TRAY}停止中`);
    // The end of a process is printed nowhere, so its pid is polled. The check below also gets
    // null for a record that is unreadable or holds no valid pid.
    await waitUntil(() => !isAlive(firstRuntime), "the stopped runtime to end");
    assert.equal(recordedRuntimePid(keluHomeLayout(home)), null, "a clean stop removes the runtime's record");

    const stopped = await app.menu();
    assert.deepEqual(stopped.notes, ["状態: 停止中 (dev)"]);
    assert.deepEqual(
      { start: enabledByLabel(stopped)["起動"], stop: enabledByLabel(stopped)["停止"], restart: enabledByLabel(stopped)["再起動"] },
      { start: true, stop: false, restart: false },
    );

    app.choose(stopped, "起動");
    await app.next(`${TRAY}稼働中`);
    const secondRuntime = recordedRuntimePid(keluHomeLayout(home));
    // The pid must differ from the first one: an old record still in place would otherwise pass
    // for a restart.
    assert.ok(secondRuntime !== null && secondRuntime !== firstRuntime && isAlive(secondRuntime), "a new runtime runs");

    const again = await app.menu();
    app.choose(again, "終了");
    assert.equal(await app.next(/^\[tray\] /), `${TRAY}停止処理中`);
    assert.equal(await app.next(/^\[tray\] /), `${TRAY}停止中`);
    // `exited` settles on "close", after both output streams have ended. The unread lines checked
    // next are therefore complete, and a late line cannot be missed.
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    assert.deepEqual(app.unread(), [], "a normal quit prints nothing after the tray's last line");
    assert.equal(isAlive(secondRuntime), false);
    // Goes through each invocation in the home's call log, so it also covers runtime processes
    // other than the two whose pids were read above.
    assert.deepEqual(
      standInCalls(keluHomeLayout(home)).map((call) => call.pid).filter((pid) => isAlive(pid)),
      [],
      "no runtime process of this home outlives the application",
    );
  });

  it("shows where the workspace's runtime runs while this device is not connected, without runtime controls", async () => {
    cloud.setRuntimeStatus({ holder: { kind: "local", ownerName: "佐藤", ownerIsSelf: false } });
    // The answer waits until the device has found itself unpaired, so the lines come in one order.
    const release = cloud.holdAnswers(RUNTIME_STATUS_PATH);
    const { app } = await launch(false);

    // Read before the release: the cloud holds its status answer until this line has appeared, so
    // the line about the other PC can only come second.
    await app.next(`${TRAY}未接続 | kelu/Work から「この Mac をつなぐ」を実行してください`);
    release();
    assert.equal(await app.next(/^\[tray\] /), `${TRAY}佐藤さんの PC で稼働中`);
    const menu = await app.menu();
    assert.deepEqual(menu.notes, ["状態: 佐藤さんの PC で稼働中 (dev)"]);
    // The labels are compared as an array, so their order in the menu is checked along with what
    // is absent.
    assert.deepEqual(
      menu.items.map((item) => item.label),
      ["会議の録音を開始", "kelu/Work を開く", "ログイン時に自動で起動", "通話を検知したら録音をおすすめする", "アップデートを確認…", "終了"],
      "neither start, stop nor restart, and no disconnect for a device that is not connected; recording stays offered",
    );

    app.choose(menu, "終了");
    assert.deepEqual(await app.exited, { code: 0, signal: null });
  });

  it("disconnects this device from the menu once the dialog's button is chosen by its number", async () => {
    cloud.setRuntimeStatus({ holder: null });
    const { app, home } = await launch(true);
    await app.next(`${TRAY}稼働中`);
    const runtime = recordedRuntimePid(keluHomeLayout(home));
    assert.ok(runtime !== null && isAlive(runtime), "the paired runtime runs");

    app.choose(await app.menu(), "接続を解除…");
    await app.next("[dialog] warning: この Mac の kelu の接続を解除します。もう一度つなぐには、つなぎ直しが必要です");
    // The pattern ends right after the label, so the menu's own item, which goes on with "…",
    // cannot match. The number is captured from the printed line because the test does not assume
    // where the dialog lists its button.
    const confirm = /^\s+(\d+)\. 接続を解除$/.exec(await app.next(/^\s+\d+\. 接続を解除$/));
    await app.next(/^\[dialog\] 番号を入力して Enter/);
    const number = Number(confirm?.[1]);
    app.type(String(number));
    // The dialog echoes the choice; for a button listed as 1 the line is "[dialog] -> 1. 接続を解除".
    await app.next(`[dialog] -> ${number}. 接続を解除`);

    // The checks below do not poll: by the time this line is printed, the pairing must be gone and
    // the runtime ended.
    await app.next(`${TRAY}未接続 | kelu/Work から「この Mac をつなぐ」を実行してください`);
    assert.equal(readPairing(keluHomeLayout(home)), null, "the pairing is gone");
    assert.equal(isAlive(runtime), false, "the runtime was stopped before the device forgot its pairing");
    const menu = await app.menu();
    // The tray line joins the state and the hint with " | ", while the menu lists them as two
    // separate notes.
    assert.deepEqual(menu.notes, ["状態: 未接続 (dev)", "kelu/Work から「この Mac をつなぐ」を実行してください"]);
    assert.equal(menu.items.some((item) => item.label === "接続を解除…"), false, "nothing left to disconnect");

    app.choose(menu, "終了");
    assert.deepEqual(await app.exited, { code: 0, signal: null });
  });
});

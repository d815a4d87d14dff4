/**
 * The Portal window as the start-up wires it: the whole application in this process on the memory
 * shell, with the fake clock, watched through the shell's windows and the log lines of diagnostics.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../src/base/fake-clock.js";
import { MemoryShell } from "../src/bindings/memory/memory-shell.js";
import type { MemoryWindow } from "../src/bindings/memory/memory-window.js";
import { createApplication } from "../src/shell/create-application.js";

/**
 * Nothing here touches a network or a real window: `launch` builds the application on a memory
 * shell whose fetch fails, and time moves only when a case advances the clock. A case then plays
 * the system's part through the shell, with a second instance, an opened link or a lost page, and
 * reads the result from each window's list of loads and from the log ring. Promises are flushed
 * after such events, because the application finishes its reaction asynchronously. The order
 * inside `launch` is part of what is tested, and its two hooks let a case act between the steps.
 */
const PORTAL = "http://127.0.0.1:9";

/**
 * `beforeLoad` runs once the user-data directory exists but before the shell is built, which is
 * the place for files of an earlier run. `beforeReady` runs after a successful load and before
 * `setReady`, when no window is expected yet.
 */
async function launch(options: { argv?: string[]; beforeLoad?: (userDataDir: string) => void; beforeReady?: (shell: MemoryShell) => void } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-portal-wiring-"));
  const userDataDir = path.join(dir, "user-data");
  mkdirSync(userDataDir, { recursive: true });
  options.beforeLoad?.(userDataDir);
  const clock = new FakeClock();
  const lines: string[] = [];
  const shell = new MemoryShell({
    clock,
    facts: { appDataDir: dir, userDataDir, argv: options.argv ?? [], version: "3.1.4" },
    writeLine: (line) => lines.push(line),
    // Any request made through the shell fails, so the cases also show that the window opens
    // without an answer from the cloud.
    fetch: async () => {
      throw new Error("offline");
    },
  });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, KELU_PORTAL_URL: PORTAL, KELU_HOME: path.join(dir, "home"), KELU_BIN: "/bin/false" };
  const { app } = createApplication({ shell, env, clock, console: { log: () => undefined, warn: () => undefined, error: () => undefined } });
  assert.equal(await app.load(), true);
  options.beforeReady?.(shell);
  shell.setReady();
  // Lets the work that ready set off run to its end before the case looks; the fake clock is not
  // moved by it.
  await flushPromises();
  const diagLines = (): string[] => app.logRing.tail().map((record) => record.text.trimEnd()).filter((text) => text.startsWith("[resilience] "));
  // Picks by title, so other windows of the application do not disturb the counts. Closed windows
  // are expected to have left the shell's list.
  const portalWindows = (): MemoryWindow[] => shell.windows.all().filter((w) => w.title === "kelu/Work");
  return { shell, app, clock, lines, diagLines, portalWindows, userDataDir };
}

describe("the Portal window in the application", () => {
  it("opens at launch as kelu/Work on the Work page, marks windowShownMs, and every entry reuses it", async () => {
    const { shell, app, lines, diagLines, portalWindows } = await launch();
    assert.deepEqual(lines.slice(0, 2), ["[window] kelu/Work opened", `[window] kelu/Work ${PORTAL}/work`]);
    assert.equal(diagLines().filter((line) => line.startsWith("[resilience] startup_timing {\"windowShownMs\":")).length, 1);
    assert.match(shell.session("kelu-portal").getUserAgent(), / keluDesktop\/3\.1\.4$/);

    // The same window object is kept through the next steps, so a replacement window would show up
    // as missing loads on it.
    const [window] = portalWindows();
    window!.minimize();
    shell.secondInstance();
    shell.activate();
    assert.deepEqual([portalWindows().length, window!.isMinimized(), window!.isFocused()], [1, false, true]);

    app.openConversation("c-42");
    app.openPendingDecisions();
    await flushPromises();
    // The first load is the Work page of the launch, so it is cut off and the two entries remain
    // in the order they were called.
    assert.deepEqual(window!.loads.map((l) => l.url).slice(1), [`${PORTAL}/work?c=c-42`, `${PORTAL}/work?decisions=1`]);
    assert.deepEqual(shell.focusCalls.slice(-2), [{ steal: true }, { steal: true }]);

    window!.close();
    shell.openUrl(`${PORTAL}/work/t/7`);
    await flushPromises();
    assert.deepEqual(portalWindows()[0]?.loads.map((l) => l.url), [`${PORTAL}/work/t/7`], "a new window at the link after a close");
    assert.equal(diagLines().filter((line) => line.includes("windowShownMs")).length, 1, "marked for the first window only");
  });

  it("a deep link before ready is the first and only load of the window; a hidden launch opens nothing", async () => {
    // The link comes in before ready, when there is no window to send it to. It overrides the
    // hidden launch, and the single entry shows that the Work page was not loaded ahead of it.
    const linked = await launch({ argv: ["--hidden"], beforeReady: (shell) => void shell.openUrl(`${PORTAL}/work/t/388`) });
    assert.deepEqual(linked.portalWindows().map((w) => w.loads.map((l) => l.url)), [[`${PORTAL}/work/t/388`]]);
    // The login page is no accepted deep link, so the launch stays hidden as if no link had come.
    const hidden = await launch({ argv: ["--hidden"], beforeReady: (shell) => void shell.openUrl(`${PORTAL}/login`) });
    assert.deepEqual(hidden.portalWindows(), []);
  });

  it("a renderer crash reloads the Work page after 1 s, and GPU crashes reach the window", async () => {
    const { shell, clock, diagLines, portalWindows } = await launch();
    const [window] = portalWindows();
    // The second load after the launch's own, which is why the count below is 2. It also makes the
    // page to restore differ from the default one.
    await window!.loadUrl(`${PORTAL}/work/t/5`);
    window!.losePage({ reason: "crashed", exitCode: 139 });
    // One millisecond short of the delay nothing may have been loaded; the next step reaches 1000
    // and must bring the third load.
    await clock.advance(999);
    assert.equal(window!.loads.length, 2);
    await clock.advance(1);
    assert.deepEqual(window!.loads.at(-1), { url: `${PORTAL}/work/t/5`, by: "host" });
    assert.ok(diagLines().includes('[resilience] resilience.reload_scheduled {"why":"render-process-gone","delay":1000,"reason":"crashed"}'), diagLines().join("\n"));

    // Reported by the shell as a whole and not by a window, so this checks that the application
    // passes the event on to the Portal window.
    shell.childProcessGone({ type: "GPU", reason: "crashed", name: "" });
    assert.ok(diagLines().some((line) => line.startsWith('[resilience] resilience.reload_scheduled {"why":"gpu-crash"')));
  });

  it("a GPU fallback marker from an earlier run turns hardware acceleration off before ready", async () => {
    const cases: Array<[string, boolean]> = [
      ["marker", true],
      ["none", false],
    ];
    // The run without a marker is the counterpart: it shows that acceleration stays on by default,
    // so the first result comes from the file.
    for (const [name, marker] of cases) {
      let disabledBeforeReady = false;
      await launch({
        beforeLoad: (userDataDir) => {
          if (marker) writeFileSync(path.join(userDataDir, "gpu-fallback.json"), '{"reason":"gpu-crash","at":"2026-01-01T00:00:00.000Z"}');
        },
        // Copied at this moment because the setting has to be made before ready; reading it after
        // the launch could not tell when it was made.
        beforeReady: (shell) => void (disabledBeforeReady = shell.hardwareAccelerationDisabled),
      });
      assert.equal(disabledBeforeReady, marker, name);
    }
  });
});

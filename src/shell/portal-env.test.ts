/*
 * Drives a whole Application over one user-data directory to check that a Portal switch takes
 * effect at once and which later launches read it back. Each launch builds its own memory shell,
 * fake clock and recording Portal window, so the file written by the first launch is what carries
 * the choice to the next ones. The launches after it differ in packaging and environment
 * variables, and for each the Portal URL is compared once start-up has settled.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, promises as fsp, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import { createSecretProtection } from "../device/secret-protection.js";
import { FakeProcessControl } from "../runtime/test-support/supervisor-fakes.js";
import { testOsIntegration } from "../windows/test-support/test-os-integration.js";
import { DEFAULT_PORTAL_URL } from "./app-config.js";
import { Application, type PortalWindowLike } from "./application.js";
import { DEV_PORTAL_URL_FILE } from "./dev-portal-url.js";
import { buildPlatform } from "./platform.js";
import { PORTAL_ENVS } from "./portal-env.js";

/** The application alone, on the memory shell, with a Portal window that records what it is asked. */
async function launch(userDataDir: string, packaged: boolean, env: NodeJS.ProcessEnv = {}) {
  // Hidden: no Portal window until one is needed.
  const shell = new MemoryShell({ facts: { isPackaged: packaged, userDataDir, appDataDir: path.dirname(userDataDir), argv: ["--hidden"] } });
  const clock = new FakeClock();
  const portal: string[] = [];
  const portalWindow = (url: string): PortalWindowLike => {
    portal.push(`create ${url}`);
    return {
      window: null,
      open: () => void portal.push("open"),
      openDeepLink: () => true,
      reloadWork: () => undefined,
      navigate: (next) => void portal.push(`navigate ${next}`),
      tryOpenMeetingsInPage: () => false,
      isWorkPage: () => false,
    };
  };
  const app = new Application({
    shell,
    env: { KELU_HOME: path.join(userDataDir, "home"), ...env },
    clock,
    monotonicNow: () => clock.now(),
    console: { log: () => undefined, warn: () => undefined, error: () => undefined },
    diagnosticsFs: fsp,
    // buildPlatform wraps the manifest, layout and engines in getters that compute on first use,
    // so the throwing functions below cost nothing while start-up leaves those parts alone. Code
    // that does read them during a launch gets the error.
    createPlatform: ({ home }) =>
      buildPlatform({
        id: "darwin",
        home,
        readManifest: () => {
          throw new Error("no manifest here");
        },
        resourcesRoot: () => "/nowhere",
        createEngines: () => {
          throw new Error("no engines here");
        },
        processControl: new FakeProcessControl(clock),
        secrets: createSecretProtection("darwin"),
        os: testOsIntegration("darwin", { shell: () => shell }),
      }),
    createPortalWindow: portalWindow,
  });
  const changes: string[] = [];
  // Subscribed before load, and not cleared afterwards, so an announcement made during start-up
  // would also show up in the changes.
  app.onPortalUrlChanged((url) => void changes.push(url));
  await app.load();
  shell.setReady();
  await flushPromises();
  // Drops what start-up itself recorded. The array is emptied in place because the window stub
  // holds this same array; a new one would miss later calls.
  portal.length = 0;
  return { app, portal, changes };
}

it("switching the Portal keeps the choice, announces it and shows the new Portal; the next launch reads it back only with the development menu", async () => {
  const userDataDir = path.join(mkdtempSync(path.join(os.tmpdir(), "kelu-portal-env-")), "user-data");
  const file = path.join(userDataDir, DEV_PORTAL_URL_FILE);
  // Were the "local" entry missing, the empty fallback would fail the next assertion rather than
  // pass undefined on to the switch.
  const local = PORTAL_ENVS.find((env) => env.id === "local")?.url ?? "";
  assert.equal(local, "http://localhost:3000");

  const first = await launch(userDataDir, false);
  assert.equal(first.app.portalUrl, DEFAULT_PORTAL_URL);
  // The URL equals the current one, so the switch returns before it sets, persists, announces or
  // shows anything; hence no file exists yet.
  first.app.switchPortalEnv(DEFAULT_PORTAL_URL);
  assert.deepEqual([first.portal, first.changes, existsSync(file)], [[], [], false], "the Portal in use: nothing at all");

  first.app.switchPortalEnv(local);
  assert.equal(first.app.portalUrl, local);
  // Read straight after the switch with no await in between: the choice has to be on disk by the
  // time the call returns.
  assert.equal(readFileSync(file, "utf8").trim(), local);
  assert.deepEqual(first.changes, [local]);
  // The window is created for the new Portal when there is none, then brought to it.
  assert.deepEqual(first.portal, [`create ${local}`, `navigate ${local}`]);

  // The file holds the local URL in all four rows. The packaged row therefore shows it being
  // ignored, and the last row shows the variable beating a file that the first row does read.
  const cases: ReadonlyArray<readonly [string, boolean, NodeJS.ProcessEnv, string]> = [
    ["from the sources", false, {}, local],
    ["packaged", true, {}, DEFAULT_PORTAL_URL],
    ["packaged with KELU_DEV_MENU=1", true, { KELU_DEV_MENU: "1" }, local],
    ["KELU_PORTAL_URL wins", false, { KELU_PORTAL_URL: "https://portal.test" }, "https://portal.test"],
  ];
  for (const [name, packaged, env, expected] of cases) {
    // This path works out to the same directory as userDataDir, so each launch finds the file that
    // the first one left.
    const next = await launch(path.join(path.dirname(userDataDir), "user-data"), packaged, env);
    assert.equal(next.app.portalUrl, expected, name);
  }
});

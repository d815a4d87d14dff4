/*
 * Runs the composed application in-process on a memory shell and checks what the start-up derives
 * from its environment and application facts. Each test calls `launch`, which writes a resource
 * manifest, creates the application, loads it and signals readiness, then inspects the returned
 * shell, runtime or environment and ends with `quit`. The environment object is shared with the
 * application, so variables set during start-up can be read back from it. All files go under one
 * temporary directory, removed after the tests.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { systemClock } from "../base/clock.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import { keluHomeLayout } from "../device/home-layout.js";
import { savePairing } from "../device/pairing.js";
import { createSecretProtection } from "../device/secret-protection.js";
import { createApplication } from "./create-application.js";

const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-create-app-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

const T = "darwin-arm64";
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
 * Errors still reach the real console, so a failing start-up leaves a trace in the test output.
 */
const quiet = { log: () => undefined, warn: () => undefined, error: (line: string) => console.error(line) };

/** The whole application in this process on the memory shell, with a runtime program of the test's. */
async function launch(name: string, options: { env: NodeJS.ProcessEnv; packaged?: boolean; appName?: string }) {
  const dir = path.join(tmp, name);
  // The resource manifest of a development run and of an installed application.
  mkdirSync(dir, { recursive: true });
  for (const file of ["resources.manifest.json", "manifest.json"]) writeFileSync(path.join(dir, file), JSON.stringify(MANIFEST));
  const shell = new MemoryShell({
    facts: { name: options.appName ?? "kelu", isPackaged: options.packaged ?? false, appDataDir: path.join(dir, "appdata"), appDir: dir, resourcesDir: dir },
    // Every fetch through the shell rejects, so no test depends on a network answer.
    fetch: async () => {
      throw new Error("offline");
    },
  });
  // A fresh object that takes only PATH from the real process: start-up writes to it without
  // touching `process.env`, and other variables of the developer's shell cannot leak in. The
  // test's own values come last and win over both defaults.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, KELU_PORTAL_URL: "http://127.0.0.1:9/", ...options.env };
  const { app, runtime } = createApplication({ shell, env, clock: systemClock, console: quiet });
  assert.equal(await app.load(), true);
  shell.setReady();
  // Yields one turn of the event loop, so that work queued by the ready signal can run before the
  // test looks.
  await new Promise((resolve) => setImmediate(resolve));
  return { shell, app, runtime, env, dir };
}

async function quit(shell: MemoryShell): Promise<void> {
  shell.requestQuit();
  // Polls for the exit code for up to 200 waits of 10 ms, about two seconds, and then returns
  // either way.
  for (let i = 0; i < 200 && shell.exitCode === null; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("the application as created for this machine", () => {
  it("hands the runtime the cloud URL of the environment it was given", async () => {
    const dir = mkdtempSync(path.join(tmp, "runtime-"));
    const seen = path.join(dir, "seen");
    const program = path.join(dir, "runtime.sh");
    // `printf '%s'` adds no newline, so the file holds exactly the variable's value; the exit code
    // 1 is the one expected in the status message below.
    writeFileSync(program, `#!/bin/sh\nprintf '%s' "$KELU_CLOUD_BASE_URL" > '${seen}'\nexit 1\n`);
    chmodSync(program, 0o755);
    const homeDir = path.join(dir, "home");
    // The pairing goes into the same directory that `KELU_HOME` names below, and must be there
    // before the launch.
    const saved = savePairing(keluHomeLayout(homeDir), "kelu-pair:v1:0f8fad5b-d9cb-469f-a165-70867728950e:AbC.def_ghi-0123456789xyz", createSecretProtection("darwin"));
    assert.deepEqual(saved, { ok: true });

    // The spaces around the URL are deliberate: the runtime must receive it trimmed.
    const { shell, runtime } = await launch("cloud", { env: { KELU_HOME: homeDir, KELU_BIN: program, KELU_CLOUD_BASE_URL: " http://cloud.test:4100 " } });
    await runtime.current()?.start();
    assert.equal(readFileSync(seen, "utf8"), "http://cloud.test:4100");
    assert.equal(runtime.current()?.getStatus().message, "設定の取得に失敗しました (exit 1)");
    await quit(shell);
  });

  it("a packaged development build keeps its development home and marker after its rename", async () => {
    const { shell, env, app } = await launch("packaged-dev", { env: { KELU_BIN: "/bin/false" }, packaged: true, appName: "kelu (dev)" });
    assert.deepEqual(shell.names, ["kelu-desktop-dev"]);
    assert.equal(app.isDevApp, true);
    // `env` is the very object given to the application, so this reads what start-up set.
    assert.equal(env.KELU_HOME_NS, "kelu-dev");
    assert.equal(app.home().home, path.join(env.KELU_APPDATA ?? "", "kelu-dev", "home"));
    assert.match(shell.trays.trays.at(-1)?.tooltip ?? "", / \(dev\)/);
    await quit(shell);
  });

  it("a packaged production build runs in the production home without the marker", async () => {
    const { shell, env } = await launch("packaged", { env: { KELU_BIN: "/bin/false" }, packaged: true });
    assert.equal(env.KELU_HOME_NS, undefined);
    assert.doesNotMatch(shell.trays.trays.at(-1)?.tooltip ?? "", /\(dev\)/);
    await quit(shell);
  });
});

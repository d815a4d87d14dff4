/*
 * Checks how the home directory is chosen from environment variables and how its paths and working
 * directories follow from it. The first test runs a table of environments through resolveKeluHome
 * with a fixed user home, so the account running the tests does not matter. The second builds a
 * layout on a fresh temporary directory and creates real directories there.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { ensureHomeDirs, keluHomeLayout, resolveKeluHome } from "./home-layout.js";

const user = path.join(path.sep, "Users", "u");
const support = path.join(user, "Library", "Application Support");

describe("home directory", () => {
  it("follows the environment", () => {
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{}, path.join(support, "kelu", "home")],
      [{ KELU_HOME: "  " }, path.join(support, "kelu", "home")],
      [{ KELU_HOME: " /h ", KELU_APPDATA: "/a", KELU_HOME_NS: "ns" }, "/h"],
      [{ KELU_APPDATA: "/a" }, path.join("/a", "kelu", "home")],
      [{ KELU_APPDATA: " ", KELU_HOME_NS: "kelu-dev" }, path.join(support, "kelu-dev", "home")],
      [{ KELU_APPDATA: "/a", KELU_HOME_NS: "" }, path.join("/a", "kelu", "home")],
    ];
    // The serialized environment is the assertion message, so a failing row identifies itself.
    for (const [env, expected] of cases) assert.equal(resolveKeluHome(env, user), expected, JSON.stringify(env));
  });

  it("lays out every path under the home and creates the working directories", () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "kelu-home-"));
    const layout = keluHomeLayout(home);
    assert.equal(layout.env, path.join(home, "config", ".env"));
    assert.equal(layout.deviceKey, path.join(home, "data", "cloud", "device_key.json"));
    assert.equal(layout.secretDir, path.join(home, "run", "secrets"));
    assert.equal(layout.tools, path.join(home, "tools", "npm-global"));
    assert.equal(layout.stderrLog, path.join(home, "logs", "kelu.stderr.log"));
    ensureHomeDirs(layout);
    // The repeated call finds every directory already there and must not throw, because each start
    // may run it on an existing home.
    ensureHomeDirs(layout);
    for (const dir of [layout.config, layout.dataCloud, layout.logs, layout.secretDir, layout.tools]) assert.ok(existsSync(dir), dir);
  });
});

/*
 * Pins down which variables reach child processes, how the launcher is chosen and how variables
 * files are read. The environment builders take their source variables and platform as arguments,
 * so the expected values are written out as literals and do not depend on the machine's own
 * environment. Only the launcher's resource check and the variables files touch the disk. Those
 * cases share one temporary directory, made when the module loads, and each uses its own names
 * inside it.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { ResourceLayout } from "../device/manifest.js";
import { loadEnvFile, loadSecretEnv } from "./env-file.js";
import { bundledResourcesExist, resolveKeluLauncher } from "./launcher.js";
import { buildEngineCliEnv, buildRuntimeEnv, isSecretEnvKey, runtimeEnvFor, sanitizedProcessEnv, withPath } from "./runtime-env.js";

const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-env-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * These paths are never opened: the environment builders only join them or take their parent
 * directory. Because `bashBin` is set, the git bash variable shows up in the darwin case too.
 */
const layout: ResourceLayout = {
  resourcesRoot: "/r",
  pythonHome: "/r/python",
  pythonBin: "/r/python/bin/python3",
  nodeBin: "/r/node/bin/node",
  npmCli: "/r/node/lib/npm-cli.js",
  uvDir: "/r/uv",
  ghDir: "/r/gh",
  recorderBin: null,
  gitDir: "/r/git/bin",
  bashBin: "/r/git/bin/bash.exe",
};
const home = { home: "/h", secretDir: "/h/run/secrets" };

describe("secret variables", () => {
  // Prefixes are matched in the given case and suffixes after uppercasing. So "GITHUB_SHA" is
  // caught by its prefix while "github_sha" is not, yet "my_api_key" is caught by "_API_KEY".
  // "TOKEN_COUNT" passes because the word is not at its end.
  const cases: ReadonlyArray<[string, boolean]> = [
    ["ANTHROPIC_API_KEY", true],
    ["NPM_TOKEN", true],
    ["GITHUB_SHA", true],
    ["github_sha", false],
    ["AWS_REGION", true],
    ["my_api_key", true],
    ["Service_Credentials", true],
    ["OPENAI_AUTH_JSON", true],
    ["KELU_BOOTSTRAP_KEY", true],
    ["KELU_HEALTH_PORT", false],
    ["HOME", false],
    ["TOKEN_COUNT", false],
  ];
  for (const [name, secret] of cases) it(`${name} is ${secret ? "" : "not "}secret`, () => assert.equal(isSecretEnvKey(name), secret));
});

describe("runtime environment", () => {
  const source: NodeJS.ProcessEnv = {
    HOME: "/users/me",
    GITHUB_TOKEN_X: "g",
    openai_api_key: "o",
    AWS_PROFILE: "p",
    Path: "/usr/bin;/bin",
    KELU_BOOTSTRAP_KEY: "never-in-a-child",
    UNSET: undefined,
    KELU_HOME: "/wrong",
  };
  // Built once while the suite is being declared and then only read by the tests below. The empty
  // engine directory is there to be dropped from the path, and "win32" selects ";" on whatever
  // system runs the test.
  const env = buildRuntimeEnv({
    home,
    layout,
    containerId: "cid",
    cloudBaseUrl: "https://api.example",
    environmentName: "production",
    engineDirs: ["/h/tools/bin", ""],
    engineVars: { DISABLE_AUTOUPDATER: "1" },
    placeKind: "desktop",
    platformId: "win32",
    source,
  });

  it("drops secrets and keeps exactly one PATH in its order", () => {
    // `in` is stricter than comparing with undefined: a key left behind with an undefined value
    // would fail here.
    for (const name of ["GITHUB_TOKEN_X", "openai_api_key", "AWS_PROFILE", "KELU_BOOTSTRAP_KEY", "UNSET", "Path"]) assert.ok(!(name in env), name);
    assert.equal(Object.keys(env).filter((name) => name.toUpperCase() === "PATH").length, 1);
    // The inherited value goes in last and whole, so bundled programs are found before those of
    // the user's system.
    assert.equal(env.PATH, ["/r/python/bin", "/h/tools/bin", "/r/node/bin", "/r/uv", "/r/gh", "/r/git/bin", "/usr/bin;/bin"].join(";"));
    assert.equal(env.HOME, "/users/me");
  });

  it("lays the interpreter settings, engine variables and the runtime's own variables over it", () => {
    assert.equal(env.PYTHONPYCACHEPREFIX, path.join("/h", "pycache"));
    assert.equal(env.PYTHONUTF8, "1");
    assert.equal(env.DISABLE_AUTOUPDATER, "1");
    assert.equal(env.CLAUDE_CODE_GIT_BASH_PATH, "/r/git/bin/bash.exe");
    assert.deepEqual(
      [env.KELU_HOME, env.KELU_CONTAINER_ID, env.KELU_PLACE_KIND, env.KELU_CLOUD_BASE_URL, env.KELU_ENVIRONMENT, env.KELU_SECRET_DIR, env.UV_PYTHON, env.KELU_GH_DIR],
      ["/h", "cid", "desktop", "https://api.example", "production", "/h/run/secrets", "/r/python/bin/python3", "/r/gh"],
    );
  });

  it("reads the engine directories anew on every call", () => {
    // `binDirs` closes over this variable, so reassigning it changes the next call's result while
    // `context` stays the same object.
    let dirs: string[] = [];
    const engines = { binDirs: () => dirs, runtimeEnv: () => ({}) };
    const context = { cloudBaseUrl: "u", engines, placeKind: "desktop", platformId: "darwin" as const, source: { PATH: "/bin" } };
    assert.equal(runtimeEnvFor(home, layout, "c", context).PATH, "/r/python/bin:/r/node/bin:/r/uv:/r/gh:/r/git/bin:/bin");
    dirs = ["/h/tools/claude"];
    assert.equal(runtimeEnvFor(home, layout, "c", context).PATH, "/r/python/bin:/h/tools/claude:/r/node/bin:/r/uv:/r/gh:/r/git/bin:/bin");
  });

  it("builds the engine tools' environment with extra variables last", () => {
    const cli = buildEngineCliEnv({
      layout,
      engineDirs: ["/e"],
      engineVars: { A: "engine" },
      extra: { A: "extra" },
      platformId: "darwin",
      source: { PATH: "/bin", NPM_TOKEN: "t" },
    });
    // Comparing the whole object also proves what is absent: the token, the interpreter settings
    // and the Python and Node directories.
    assert.deepEqual(cli, { PATH: "/e:/r/git/bin:/bin", A: "extra", CLAUDE_CODE_GIT_BASH_PATH: "/r/git/bin/bash.exe" });
  });

  it("withPath and sanitizedProcessEnv", () => {
    assert.deepEqual(withPath({ path: "a", PaTh: "b", X: "1" }, "p"), { X: "1", PATH: "p" });
    // The secret filter runs over the source only; the extra variables are laid on afterwards.
    assert.deepEqual(sanitizedProcessEnv({ EXTRA: "e" }, { A: "1", SLACK_X: "s" }), { A: "1", EXTRA: "e" });
  });
});

describe("launcher", () => {
  it("uses KELU_BIN when it is not blank, else the bundled interpreter with -m kelu", () => {
    assert.deepEqual(resolveKeluLauncher(layout, { KELU_BIN: " /opt/kelu " }), { program: "/opt/kelu", baseArgs: [] });
    assert.deepEqual(resolveKeluLauncher(layout, { KELU_BIN: "   " }), { program: "/r/python/bin/python3", baseArgs: ["-m", "kelu"] });
  });

  it("finds the resources only when both python home and node exist", () => {
    mkdirSync(path.join(tmp, "python"));
    const partial = { pythonHome: path.join(tmp, "python"), nodeBin: path.join(tmp, "node") };
    assert.equal(bundledResourcesExist(partial), false);
    writeFileSync(partial.nodeBin, "");
    assert.equal(bundledResourcesExist(partial), true);
  });
});

describe("variables files", () => {
  it("reads names and values by the file's rules", () => {
    const file = path.join(tmp, "vars.env");
    // The first "=" splits a line, so A keeps "x=y". Lines without a name or without "=" give no
    // entry, "export" stays part of the name, the later D wins and a lone quote reads as empty.
    writeFileSync(file, ['# comment', 'A = "x=y"', "=skipped", "no equals", "B='single'", "export C=1", "D=first", "D=second", 'E="', ""].join("\n"));
    // Strict deepEqual compares prototypes as well; spreading into a plain object leaves just
    // names and values to compare.
    assert.deepEqual({ ...loadEnvFile(file) }, { A: "x=y", B: "single", "export C": "1", D: "second", E: "" });
    assert.deepEqual({ ...loadEnvFile(path.join(tmp, "missing.env")) }, {});
  });

  it("lays google.env over credential.env and names CODEX_HOME only when it exists", () => {
    const secrets = path.join(tmp, "secrets");
    mkdirSync(secrets);
    writeFileSync(path.join(secrets, "credential.env"), "SAME=credential\nONLY_CRED=1\n");
    writeFileSync(path.join(secrets, "google.env"), "SAME=google\n");
    // Must run before the codex directory is made: the exact match shows that CODEX_HOME is absent
    // until then.
    assert.deepEqual({ ...loadSecretEnv(secrets) }, { SAME: "google", ONLY_CRED: "1" });
    mkdirSync(path.join(secrets, "codex"));
    assert.equal(loadSecretEnv(secrets).CODEX_HOME, path.join(secrets, "codex"));
  });
});

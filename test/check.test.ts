/**
 * The set-up check against real files, real processes and loopback servers: each fault provoked
 * once shows on its own line, what the user has not reached yet is a warning, and nothing secret
 * reaches the output.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { ensureDevResources, type DevResources } from "../dev/resources/build.js";
import { FakeClock } from "../src/base/fake-clock.js";
import { checkDialog, formatCheckJson, formatCheckText } from "../src/check/check-output.js";
import { CHECK_IDS, type CheckId, type CheckLevel } from "../src/check/check-result.js";
import { runCheckCommand, type CheckConfig } from "../src/check/check-command.js";
import { checkSession } from "../src/check/network-checks.js";
import { probeReach } from "../src/check/reach-probe.js";
import { keluHomeLayout } from "../src/device/home-layout.js";
import type { EngineSpec, NativeEngineEntry } from "../src/device/manifest.js";
import { savePairing } from "../src/device/pairing.js";
import { createSecretProtection } from "../src/device/secret-protection.js";
import { currentPlatformId } from "../src/platform/platform-id.js";
import { freePort } from "./support/e2e-home.js";

/**
 * One line of the check as the JSON output carries it, declared here so that the tests read the
 * document from the outside, as a consumer would.
 */
interface JsonCheck {
  id: CheckId;
  title: string;
  level: CheckLevel;
  found: string;
  advice: string;
}
interface JsonReport {
  ok: boolean;
  checkedAt: string;
  platform: string;
  target: string;
  appVersion: string;
  checks: JsonCheck[];
}

/**
 * Filled once in `before` and shared by the tests below, which get their isolation from a fresh
 * directory per case.
 */
let resources: DevResources;
let cloud: StandInCloud;
let scratch: string;
const servers: http.Server[] = [];
const children: ChildProcess[] = [];

before(async () => {
  resources = ensureDevResources();
  cloud = await startStandInCloud({ port: 0 });
  scratch = mkdtempSync(path.join(os.tmpdir(), "kelu-check-"));
});

after(async () => {
  for (const child of children) child.kill("SIGKILL");
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await cloud.close();
  rmSync(scratch, { recursive: true, force: true });
});

let dirs = 0;
/**
 * The counter keeps directories apart within the run: case-1, case-2 and so on, all under
 * `scratch`, which is removed at the end.
 */
function freshDir(): string {
  const dir = path.join(scratch, `case-${++dirs}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Port 0 lets the system pick a free port, which is readable only after listening has begun; hence
 * the wait before the address is built. The server is registered first, so `after` closes it.
 */
async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * What a case changes from the defaults in `runCheck`. `env` is laid over the process environment
 * and `config` over the command's configuration, so a case names just the values that differ.
 */
interface Setup {
  home: string;
  env?: NodeJS.ProcessEnv;
  config?: Partial<CheckConfig>;
}

/** The command line's check with this setup, its JSON document and its exit status. */
async function runCheck(setup: Setup, json = true): Promise<{ code: number; output: string; report: JsonReport | null }> {
  const env: NodeJS.ProcessEnv = { ...process.env, KELU_HOME: setup.home, ...setup.env };
  // A KELU_BIN set in the developer's shell would replace the runtime under test, so it survives
  // only when the setup names one itself.
  if (setup.env?.KELU_BIN === undefined) delete env.KELU_BIN;
  let output = "";
  const code = await runCheckCommand(
    {
      args: json ? ["--check", "--json"] : ["--check"],
      devApp: true,
      platformId: currentPlatformId(),
      target: "darwin-arm64",
      appVersion: "0.1.0",
      isPackaged: false,
      env,
      manifestPath: resources.manifestPath,
      resourcesRoot: resources.resourcesRoot,
      portalUrl: cloud.url,
      cloudBaseUrl: cloud.url,
      healthPort: await freePort(),
      ...setup.config,
    },
    (text) => (output += text),
  );
  // The collected output is parsed as a whole, so a stray line beside the JSON document throws
  // here. In text mode there is no report and `report` is null.
  return { code, output, report: json ? (JSON.parse(output) as JsonReport) : null };
}

/**
 * Fails at once when the check is absent, so callers can read the result without a null test and a
 * missing line is reported by its id.
 */
function line(report: JsonReport | null, id: string): JsonCheck {
  const found = report?.checks.find((check) => check.id === id);
  assert.ok(found, `a line for ${id}`);
  return found;
}

/** A resources root like the development one, whose interpreter is the system's Python without the runtime on its path. */
function resourcesWithoutRuntime(): { manifestPath: string; resourcesRoot: string } {
  const root = freshDir();
  mkdirSync(path.join(root, "python", "bin"), { recursive: true });
  // The script hands its arguments to whichever python3 is on the PATH, so the interpreter itself
  // runs while the runtime's package is not put on its path.
  writeFileSync(path.join(root, "python", "bin", "python3"), '#!/bin/sh\nexec python3 "$@"\n', { mode: 0o755 });
  // The other tools are linked to the real development ones and the manifest is copied as it is,
  // which keeps the resources line at ok and leaves the runtime line as the one to fail.
  for (const name of ["node", "uv", "gh"]) symlinkSync(path.join(resources.resourcesRoot, name), path.join(root, name));
  const manifestPath = path.join(root, "manifest.json");
  writeFileSync(manifestPath, readFileSync(resources.manifestPath));
  return { manifestPath, resourcesRoot: root };
}

function devEngineSpec(): EngineSpec {
  const manifest = JSON.parse(readFileSync(resources.manifestPath, "utf8")) as { engines: Record<string, EngineSpec> };
  // The same target that `runCheck` passes, so the engines recorded by a case are those the check
  // looks for.
  return manifest.engines["darwin-arm64"]!;
}

describe("the set-up check", () => {
  it("on a fresh home against the stand-ins: nothing fails, and what is not done yet is a warning with its next step", async () => {
    // The home is one level below the fresh directory and does not exist, so listing its parent
    // afterwards tells whether the check created it.
    const home = path.join(freshDir(), "home");
    const { code, report } = await runCheck({ home });
    assert.equal(code, 0);
    assert.ok(report);
    assert.deepEqual(
      report.checks.map((check) => check.id),
      [...CHECK_IDS],
    );
    const warned = report.checks.filter((check) => check.level === "warn").map((check) => check.id);
    // Sorted because this assertion is about which checks warn; their order was already compared
    // with CHECK_IDS above.
    assert.deepEqual(warned.sort(), ["engines", "pairing", "session"]);
    for (const check of report.checks) {
      assert.notEqual(check.level, "fail", `${check.id}: ${check.found}`);
      if (check.level === "warn") assert.match(check.advice, /。$/);
    }
    assert.match(line(report, "home").found, /まだありません/);
    assert.match(line(report, "clock").found, /ほぼ合っています/);
    // Nothing was created: not the home, nor anything above it.
    assert.deepEqual(readdirSync(path.dirname(home)), []);
  });

  // A server whose clock is three hours behind, which makes this computer look 3 × 60 = 180
  // minutes ahead.
  const skewed = async (): Promise<string> =>
    serve((_req, res) => {
      // Keeps Node from adding its own Date header, so the response carries just the skewed one.
      res.sendDate = false;
      res.writeHead(200, { date: new Date(Date.now() - 3 * 3_600_000).toUTCString() });
      res.end("ok");
    });

  // One row per fault. `expect` names the lines the fault must change, and sometimes a neighbour
  // that must stay ok to show that the fault does not spread. A row without a `home` gets a fresh
  // one that does not exist yet.
  const faults: ReadonlyArray<{
    name: string;
    setup: () => Promise<Omit<Setup, "home"> & { home?: string }>;
    expect: Readonly<Record<string, { level: CheckLevel; found: RegExp }>>;
  }> = [
    {
      name: "resources missing",
      // An empty directory holds no manifest. The runtime and the engines are looked up through
      // it, so three lines fail for this one cause.
      setup: async () => ({ config: { manifestPath: path.join(freshDir(), "manifest.json") } }),
      expect: {
        resources: { level: "fail", found: /同梱物の一覧が見つかりません/ },
        runtime: { level: "fail", found: /同梱物を読めない/ },
        engines: { level: "fail", found: /同梱物を読めない/ },
      },
    },
    {
      name: "the runtime's package not importable",
      setup: async () => ({ config: resourcesWithoutRuntime() }),
      expect: { resources: { level: "ok", found: /そろっています/ }, runtime: { level: "fail", found: /runtime（kelu）が見つかりません/ } },
    },
    {
      name: "KELU_BIN naming a file that cannot be run",
      setup: async () => {
        const file = path.join(freshDir(), "kelu");
        // Mode 0644 has no execute bit: the file exists and is readable, yet it cannot be started.
        writeFileSync(file, "#!/bin/sh\n", { mode: 0o644 });
        return { env: { KELU_BIN: file } };
      },
      expect: { runtime: { level: "fail", found: /実行できません/ } },
    },
    {
      name: "a home that cannot be created (a file stands in its way)",
      setup: async () => {
        const file = path.join(freshDir(), "occupied");
        writeFileSync(file, "");
        // A path below a regular file cannot be created whatever the user's rights, so this also
        // works when the tests run as root, where permission bits would not stop the write.
        return { home: path.join(file, "home") };
      },
      expect: { home: { level: "fail", found: /書き込めません/ }, logs: { level: "fail", found: /書き込めません/ } },
    },
    {
      name: "a cloud answering 500",
      setup: async () => ({ config: { cloudBaseUrl: await serve((_req, res) => res.writeHead(500).end()) } }),
      expect: { cloud: { level: "fail", found: /HTTP 500/ }, portal: { level: "ok", found: /接続できます/ } },
    },
    {
      name: "a closed port",
      setup: async () => ({ config: { cloudBaseUrl: `http://127.0.0.1:${await freePort()}` } }),
      expect: { cloud: { level: "fail", found: /接続できません（ECONNREFUSED）/ } },
    },
    {
      name: "a name that does not resolve",
      // The .invalid top-level domain is reserved and does not resolve, so the case needs no
      // outside server. The cloud line keeps its own address and stays ok.
      setup: async () => ({ config: { portalUrl: "https://kelu-check.invalid" } }),
      expect: { portal: { level: "fail", found: /kelu-check\.invalid の名前を解決できません/ }, cloud: { level: "ok", found: /接続できます/ } },
    },
    {
      name: "a server that does not speak TLS",
      // The server speaks plain HTTP while the address says https, so the connection opens and the
      // TLS handshake then fails.
      setup: async () => ({ config: { cloudBaseUrl: (await serve((_req, res) => res.end())).replace("http:", "https:") } }),
      expect: { cloud: { level: "fail", found: /安全な接続を確立できません/ } },
    },
    {
      name: "an engine whose install is on record but whose program is gone",
      setup: async () => {
        const home = path.join(freshDir(), "home");
        const spec = devEngineSpec();
        // The record lists both engines with the manifest's version and hash, so it matches what
        // should be installed; only the files on disk decide the outcome.
        const record = Object.fromEntries(
          (["claude", "codex"] as const).map((engine) => {
            const entry = spec[engine] as NativeEngineEntry;
            return [engine, { version: entry.version, sha256: entry.sha256, dir: `${engine}/${entry.version}`, exe: entry.exe }];
          }),
        );
        const root = path.join(home, "tools", "engines");
        // Only codex gets a program file, which leaves claude as the missing one. The 1.0.0 here
        // has to equal the codex version in the development manifest, because the recorded
        // directory is built from that version.
        mkdirSync(path.join(root, "codex", "1.0.0"), { recursive: true });
        writeFileSync(path.join(root, "codex", "1.0.0", (spec.codex as NativeEngineEntry).exe), "", { mode: 0o755 });
        writeFileSync(path.join(root, "current.json"), JSON.stringify(record));
        return { home };
      },
      expect: { engines: { level: "fail", found: /プログラムが見つかりません: claude/ } },
    },
    {
      name: "the cloud's clock far off",
      setup: async () => {
        const url = await skewed();
        // Both addresses use the skewed server, so neither answer carries a correct time.
        return { config: { cloudBaseUrl: url, portalUrl: url } };
      },
      expect: { clock: { level: "warn", found: /約 180 分進んでいます/ } },
    },
  ];

  for (const fault of faults) {
    it(`tells ${fault.name}, and fails only when something is wrong`, async () => {
      // `home` is taken out so that a row's own home wins over the default and the rest is passed
      // on as it is.
      const { home, ...setup } = await fault.setup();
      const { code, report } = await runCheck({ home: home ?? path.join(freshDir(), "home"), ...setup });
      for (const [id, expected] of Object.entries(fault.expect)) {
        const check = line(report, id);
        assert.equal(check.level, expected.level, `${id}: ${check.found}`);
        assert.match(check.found, expected.found);
        // A warning or a failure has to tell the user what to do next; an ok line may leave the
        // advice empty.
        if (expected.level !== "ok") assert.notEqual(check.advice, "");
      }
      // The exit status follows failures and not warnings: the clock row expects just a "warn", so
      // it must end with 0 and `ok` true, while a row with one "fail" must end with 1.
      const failed = Object.values(fault.expect).some((expected) => expected.level === "fail");
      assert.equal(code, failed ? 1 : 0);
      assert.equal(report?.ok, !failed);
    });
  }

  it("names the program that holds the health port, without its arguments", async () => {
    const port = await freePort();
    // A separate process, so that its real command line is there for the check to find. The "--"
    // ends Node's own options and makes the token a plain argument of the program.
    const holder = spawn(process.execPath, ["-e", `require("http").createServer().listen(${port}, "127.0.0.1", () => console.log("up"))`, "--", "--token=TOPSECRET"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(holder);
    // The child prints "up" from the listen callback, so the port is surely taken before the check
    // runs.
    await started(holder);
    const { code, output, report } = await runCheck({ home: path.join(freshDir(), "home"), config: { healthPort: port } });
    const check = line(report, "healthPort");
    assert.equal(check.level, "fail");
    assert.match(check.found, new RegExp(`ポート ${port} を別のプログラム（pid ${holder.pid}: .*node`));
    // Searches the whole output and not just the port's line, since the argument must not show up
    // anywhere.
    assert.doesNotMatch(output, /TOPSECRET/);
    assert.equal(code, 1);
  });

  it("reports a leftover runtime of this home and the port it holds as its own, and leaves it running", async () => {
    const home = path.join(freshDir(), "home");
    // The directory has to exist before the spawn, which uses it as the working directory.
    mkdirSync(home, { recursive: true });
    const port = await freePort();
    // Started with the same home and health port that the check is given below, so that the
    // process can be recognised as belonging to this home instead of as a foreign program.
    const leftover = spawn(resources.pythonBin, ["-m", "kelu", "run", "--home", home], {
      cwd: home,
      env: { ...process.env, KELU_HEALTH_PORT: String(port), KELU_STANDIN_SCENARIO: "{}" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(leftover);
    await started(leftover);
    const { code, report } = await runCheck({ home, config: { healthPort: port } });
    // A leftover runtime is a warning, and the port it holds does not count as a failure either,
    // so the status stays 0.
    assert.equal(code, 0);
    assert.equal(line(report, "leftover").level, "warn");
    assert.match(line(report, "leftover").found, new RegExp(`pid ${leftover.pid}`));
    assert.match(line(report, "healthPort").found, new RegExp(`kelu runtime（pid ${leftover.pid}）が使っています`));
    assert.equal(leftover.exitCode, null);
    // Signal 0 delivers nothing and throws when the process does not exist, so it tests that the
    // runtime was left alone without disturbing it.
    assert.doesNotThrow(() => process.kill(leftover.pid!, 0));
  });

  it("on a paired home prints neither the container id nor a key, and fails when the secrets lie open", async () => {
    const home = keluHomeLayout(path.join(freshDir(), "home"));
    const pairing = cloud.issuePairing();
    const secrets = createSecretProtection(currentPlatformId());
    assert.equal(savePairing(home, pairing.payload, secrets).ok, true);
    const deviceKey = "dk_FAKE_DEVICE_KEY_0123456789abcdef";
    // The directories are protected here, so the secrets line starts at ok and the change of mode
    // further down is what makes it fail.
    secrets.protectDir(home.dataCloud);
    writeFileSync(home.deviceKey, JSON.stringify({ key: deviceKey }), { mode: 0o600 });
    secrets.protectDir(home.secretDir);

    const text = await runCheck({ home: home.home }, false);
    // Text and JSON come from separate runs, because a secret could slip into either form; the
    // loop below looks for all three values in both.
    const json = await runCheck({ home: home.home });
    assert.equal(line(json.report, "pairing").level, "ok");
    assert.equal(line(json.report, "secrets").level, "ok");
    for (const output of [text.output, json.output]) {
      for (const secret of [pairing.containerId, pairing.bootstrapKey, deviceKey]) assert.ok(!output.includes(secret), "no secret in the output");
    }

    // Mode 0755 lets the group and others list and enter the directory. Nothing else changes
    // between the runs, so the failure must name this path.
    chmodSync(home.config, 0o755);
    const open = await runCheck({ home: home.home });
    assert.equal(line(open.report, "secrets").level, "fail");
    // The path is escaped because it goes into a pattern, where a dot would match any character.
    assert.match(line(open.report, "secrets").found, new RegExp(escape(home.config)));
    assert.equal(open.code, 1);
  });

  it("prints one line per check and a summary, the same as one JSON document, and a dialog", async () => {
    const home = path.join(freshDir(), "home");
    const { output } = await runCheck({ home }, false);
    const lines = output.trimEnd().split("\n");
    // Two lines come on top of the checks, the last of them being the summary.
    assert.equal(lines.length, CHECK_IDS.length + 2);
    // "ok" is padded with three spaces to the width of "warn" and "fail" with one: 2 + 3 = 4 + 1 =
    // 5, so the titles line up.
    assert.match(lines[0]!, /^ok {3}同梱物: /);
    assert.ok(lines.some((text) => /^warn 端末の接続: .+ → .+。$/.test(text)));
    assert.equal(lines.at(-1), "問題はありません（注意 3 件）");

    const { report } = await runCheck({ home });
    assert.ok(report);
    // Object.keys keeps the order of the document, so these two comparisons fix the order of the
    // fields as well as their names.
    assert.deepEqual(Object.keys(report), ["ok", "checkedAt", "platform", "target", "appVersion", "checks"]);
    assert.deepEqual(Object.keys(report.checks[0]!), ["id", "title", "level", "found", "advice"]);
    assert.ok(Number.isFinite(Date.parse(report.checkedAt)));

    // The formatters read the checks as `results` while the document calls them `checks`. Adding
    // the second name lets the parsed report go through them again.
    const parsed = { ...report, results: report.checks };
    const dialog = checkDialog(parsed);
    assert.equal(dialog.type, "warning");
    assert.equal(dialog.message, "問題はありません（注意 3 件）");
    // The dialog shows the summary as its message, so its detail holds one line per check and not
    // the two extra lines of the text form.
    assert.equal(dialog.detail?.split("\n").length, CHECK_IDS.length);
    assert.equal(formatCheckText(parsed).split("\n").length, lines.length);
    // Formatting the parsed report must give the same document back, indented by two spaces,
    // although `parsed` carries the additional `results` field.
    assert.equal(formatCheckJson(parsed), JSON.stringify(report, null, 2));
  });

  it("asks the running application's Portal session whether it is signed in", async () => {
    const cases: ReadonlyArray<readonly [string, Record<string, string>, CheckLevel, RegExp]> = [
      ["signed in", { cookie: cloud.cookieHeader() }, "ok", /サインインしています/],
      ["signed out", {}, "warn", /サインインしていません/],
    ];
    for (const [name, headers, level, found] of cases) {
      // The wrapper stands in for the application's session: it sends the cookie, or no headers of
      // its own, with the request. It replaces headers given in `init`, and the fake clock stands
      // still, so no time limit runs out.
      const outcome = await checkSession(cloud.url, { fetch: (url, init) => fetch(url, { ...init, headers }) }, new FakeClock(0));
      assert.equal(outcome.level, level, name);
      assert.match(outcome.found, found, name);
    }
    // Without a session there is nobody to ask, which is a warning and not a failure.
    assert.equal((await checkSession(cloud.url, null, new FakeClock(0))).level, "warn");
  });

  it("gives up on a resolver that never answers within its share of the limit", async () => {
    const clock = new FakeClock(0);
    let settled = false;
    // The lookup returns a promise that does not settle, so only the clock can end the probe.
    // `settled` records when that happens.
    const answer = probeReach("https://api.example.test", 8_000, { clock, lookup: () => new Promise(() => undefined) }).finally(() => (settled = true));
    // The limit is 8,000 ms and the name lookup gets half of it: still waiting at 3,999 ms, given
    // up at 4,000 ms with the stage "dns".
    await clock.advance(3_999);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.deepEqual(await answer, { ok: false, host: "api.example.test", stage: "dns", code: "timeout", detail: "no answer for api.example.test" });
  });
});

/** Settles at the child's first line of output; fails when it ends first. */
function started(child: ChildProcess): Promise<void> {
  // Whichever event comes first decides. An exit after the first output rejects a promise that is
  // already settled, which has no effect, so killing the child at the end of the run is harmless.
  // The child's stdout must be a pipe.
  return new Promise((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the child ended (${code}) before it started`)));
  });
}

function escape(text: string): string {
  // Puts a backslash before each character that has a meaning in a pattern, so "/tmp/a.b" becomes
  // "/tmp/a\.b" and matches just itself.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

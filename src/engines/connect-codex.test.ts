/**
 * Connecting Codex with the stand-in Codex tool, a browser that approves (or not) on its own, and
 * the stand-in cloud. The tool runs with a HOME whose own Codex directory would show any touch.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { startStandInCloud, type StandInCloud } from "../../dev/cloud/stand-in-cloud.js";
import { systemClock, type Clock } from "../base/clock.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { CodexConnectProgress } from "../bridge/channels.js";
import type { ConnectCodexInput } from "./engine-requests.js";
import type { SessionFetch } from "../desktop/web-session.js";
import { keluHomeLayout, type HomeLayout } from "../device/home-layout.js";
import { isCodexConnected } from "../device/pairing.js";
import {
  CODEX_APPROVAL_FAILED,
  CODEX_AUTH_INCOMPLETE,
  CODEX_AUTH_UNREADABLE,
  CODEX_ENROLL_FAILED,
  CODEX_INSTALL_FAILED,
  CODEX_LEGACY_LOGIN,
  CODEX_NOT_READY,
  CODEX_PROTECT_FAILED,
  codexUnpairedMessage,
} from "./connect-codex.js";
import { CREDENTIAL_REQUEST_LIMIT_MS } from "./bounded-request.js";
import { CredentialConnectionService } from "./credential-connections.js";
import { runToCompletion } from "./run-to-completion.js";

const CONTAINER = "7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const CODEX = fileURLToPath(new URL("../../dev/engines/codex/codex.cjs", import.meta.url));
const APPROVING_BROWSER = fileURLToPath(new URL("../../dev/engines/approving-browser.cjs", import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), "kelu-connect-codex-"));
let cloud: StandInCloud;

before(async () => void (cloud = await startStandInCloud()));
after(async () => {
  await cloud.close();
  rmSync(work, { recursive: true, force: true });
});

/** Every entry under a directory with its size, mode and modification time: any touch shows. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .sort()
    .map((entry) => {
      const stat = statSync(path.join(dir, entry));
      return `${entry} ${stat.size} ${stat.mode} ${stat.mtimeMs}`;
    });
}

type SetupOptions = {
  scenario?: object;
  browser?: "approve" | "deny" | "never";
  containerId?: string | null;
  codexBin?: string;
  ensureCodexInstalled?: () => Promise<void>;
  fetch?: SessionFetch;
  protectDir?: (dir: string) => void;
  clock?: Clock;
};

function setup(options: SetupOptions = {}) {
  const dir = mkdtempSync(path.join(work, "case-"));
  const home: HomeLayout = keluHomeLayout(path.join(dir, "kelu"));
  const userHome = path.join(dir, "user");
  const userCodex = path.join(userHome, ".codex");
  mkdirSync(userCodex, { recursive: true });
  writeFileSync(path.join(userCodex, "config.toml"), 'model = "mine"\n');
  writeFileSync(path.join(userCodex, "auth.json"), '{"tokens":{"refresh_token":"the-users-own"}}\n');
  const before = snapshot(userCodex);
  const temp = path.join(dir, "tmp");
  mkdirSync(temp);
  const browser = options.browser ?? "approve";
  const sourceEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: userHome,
    KELU_STANDIN_CODEX: JSON.stringify(options.scenario ?? {}),
    KELU_STANDIN_BROWSER: browser === "never" ? "true" : APPROVING_BROWSER,
    KELU_STANDIN_BROWSER_ANSWER: browser,
  };
  const logs: string[] = [];
  const service = new CredentialConnectionService({
    run: runToCompletion,
    clock: options.clock ?? systemClock,
    cloudFetch: (url, init) => fetch(url, init),
    sourceEnv,
    platformId: "darwin",
    secrets: { protectDir: options.protectDir ?? ((target) => void statSync(target)) },
    tempDir: () => temp,
    exists: (file) => {
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    },
    log: (line) => logs.push(line),
  });
  const progress: CodexConnectProgress[] = [];
  const portalFetch: SessionFetch = (url, init) => fetch(url, { ...init, headers: { ...init?.headers, cookie: cloud.cookieHeader() } });
  const input: ConnectCodexInput = {
    home,
    codexBin: options.codexBin ?? CODEX,
    containerId: options.containerId === undefined ? CONTAINER : options.containerId,
    portalOrigin: cloud.url,
    fetch: options.fetch ?? portalFetch,
    ensureCodexInstalled: options.ensureCodexInstalled ?? (async () => assert.fail("Codex is installed")),
    extraPathDirs: [path.join(dir, "engines-bin")],
    engineVars: { DISABLE_AUTOUPDATER: "1" },
    progress: (phase) => progress.push(phase),
  };
  return {
    service,
    home,
    progress,
    logs,
    temp,
    connect: () => service.connectCodex(input),
    phases: () => progress.map((p) => p.phase),
    userCodexUntouched: () => assert.deepEqual(snapshot(userCodex), before, "the user's own Codex directory was touched"),
  };
}

describe("connecting Codex", () => {
  it("logs in through the browser into a private directory, enrols through the Portal session, and leaves nothing behind", async () => {
    const s = setup();
    const result = await s.connect();
    assert.equal(result.ok, true, JSON.stringify({ result, logs: s.logs }));
    assert.match((result as { grantId?: string }).grantId ?? "", /^grant_/);
    assert.deepEqual(s.phases(), ["starting", "awaiting-approval", "enrolling", "done"]);
    assert.equal(isCodexConnected(s.home), true);
    assert.deepEqual(readdirSync(s.temp), [], "the temporary directory is gone");
    assert.deepEqual(cloud.requests.filter((request) => request.path === "/api/desktop/credentials/enroll").at(-1), {
      method: "POST",
      path: "/api/desktop/credentials/enroll",
      signedIn: true,
    });
    s.userCodexUntouched();
  });

  it("while unpaired answers and pushes the message with the device noun, and runs nothing", async () => {
    const s = setup({ containerId: null, ensureCodexInstalled: async () => assert.fail("nothing may run") });
    const message = codexUnpairedMessage("darwin");
    assert.equal(message, "この Mac の kelu をまだ接続していません。先にこの Mac をつないでください。");
    assert.equal(codexUnpairedMessage("win32"), "この PC の kelu をまだ接続していません。先にこの PC をつないでください。");
    assert.deepEqual(await s.connect(), { ok: false, message });
    assert.deepEqual(s.progress, [{ phase: "failed", message }]);
  });

  const failures: ReadonlyArray<[string, SetupOptions, string, readonly string[]]> = [
    ["the user declines in the browser", { browser: "deny" }, CODEX_APPROVAL_FAILED, ["starting", "awaiting-approval"]],
    ["the tool exits non-zero", { scenario: { login: { approve: "auto", exit: 1 } } }, CODEX_APPROVAL_FAILED, ["starting", "awaiting-approval"]],
    ["no auth.json was written", { scenario: { login: { approve: "auto", auth: "none" } } }, CODEX_AUTH_UNREADABLE, ["starting", "awaiting-approval"]],
    ["auth.json has an empty refresh token", { scenario: { login: { approve: "auto", auth: "no_refresh_token" } } }, CODEX_AUTH_INCOMPLETE, ["starting", "awaiting-approval"]],
    ["auth.json is not JSON", { scenario: { login: { approve: "auto", auth: "not_json" } } }, CODEX_AUTH_INCOMPLETE, ["starting", "awaiting-approval"]],
    ["the cloud closed the old kind of login", { scenario: { login: { auth_mode: "apikey" } } }, CODEX_LEGACY_LOGIN, ["starting", "awaiting-approval", "enrolling"]],
    ["the Portal session is not signed in", { fetch: (url, init) => fetch(url, init) }, CODEX_ENROLL_FAILED, ["starting", "awaiting-approval", "enrolling"]],
    ["the directory cannot be protected", { protectDir: () => assert.fail("EPERM") }, CODEX_PROTECT_FAILED, ["starting"]],
  ];
  for (const [name, options, message, phases] of failures) {
    it(`fails with the fixed message when ${name}; the temporary directory is gone`, async () => {
      const s = setup(options);
      assert.deepEqual(await s.connect(), { ok: false, message });
      assert.deepEqual(s.progress, [...phases.map((phase) => ({ phase })), { phase: "failed", message }]);
      assert.equal(isCodexConnected(s.home), false);
      assert.deepEqual(readdirSync(s.temp), []);
      s.userCodexUntouched();
    });
  }

  const refusals: ReadonlyArray<[string, number, unknown, string]> = [
    ["409 with the code in an error object", 409, { error: { code: "legacy_login_closed" } }, CODEX_LEGACY_LOGIN],
    ["409 with the code as the error text", 409, { error: "legacy_login_closed" }, CODEX_LEGACY_LOGIN],
    ["409 with another code", 409, { error: { code: "conflict" } }, CODEX_ENROLL_FAILED],
    ["another status with the legacy code", 400, { error: "legacy_login_closed" }, CODEX_ENROLL_FAILED],
    ["a body that is not JSON", 500, "oops", CODEX_ENROLL_FAILED],
  ];
  for (const [name, status, body, message] of refusals) {
    it(`reads an enrolment refusal: ${name}`, async () => {
      const answer = async () => ({
        status,
        ok: false,
        headers: { get: () => null },
        text: async () => JSON.stringify(body),
        json: async () => (typeof body === "string" ? Promise.reject(new SyntaxError("not JSON")) : body),
      });
      const s = setup({ scenario: { login: { approve: "auto" } }, fetch: answer });
      assert.deepEqual(await s.connect(), { ok: false, message });
      assert.deepEqual(readdirSync(s.temp), []);
    });
  }

  const stalls: ReadonlyArray<[string, (s: ReturnType<typeof setup>, clock: FakeClock) => Promise<unknown>]> = [
    ["the control plane stalls past the limit", (_s, clock) => clock.advance(1)],
    // The quit's own wait is not awaited here: it is bounded on the clock, which only the test moves.
    ["the application quits", async (s) => void s.service.dispose()],
  ];
  for (const [name, end] of stalls) {
    it(`an enrolment that never answers ends when ${name}; its credential directory is gone`, async () => {
      const clock = new FakeClock();
      let enrolling: () => void = () => undefined;
      const asked = new Promise<void>((resolve) => (enrolling = resolve));
      // Never answers and ignores its signal, as a stalled connection may.
      const stalled: SessionFetch = () => {
        enrolling();
        return new Promise(() => undefined);
      };
      const s = setup({ scenario: { login: { approve: "auto" } }, fetch: stalled, clock });
      let answer: unknown;
      void s.connect().then((result) => (answer = result));
      await asked;
      await clock.advance(CREDENTIAL_REQUEST_LIMIT_MS - 1);
      assert.equal(readdirSync(s.temp).length, 1, "the credential directory is there while the enrolment runs");
      await end(s, clock);
      await flushPromises();
      assert.deepEqual(answer, { ok: false, message: CODEX_ENROLL_FAILED });
      assert.deepEqual(readdirSync(s.temp), []);
      assert.equal(isCodexConnected(s.home), false);
    });
  }

  it("installs Codex first when its program is missing", async () => {
    const dir = mkdtempSync(path.join(work, "install-"));
    const codexBin = path.join(dir, "codex");
    const cases: ReadonlyArray<[string, () => Promise<void>, string | null]> = [
      ["the install fails", async () => Promise.reject(new Error("npm install exited 1")), CODEX_INSTALL_FAILED],
      ["the install leaves no program", async () => undefined, CODEX_NOT_READY],
      ["the install succeeds", async () => copyFileSync(CODEX, codexBin), null],
    ];
    for (const [name, ensureCodexInstalled, message] of cases) {
      const s = setup({ codexBin, ensureCodexInstalled, scenario: { login: { approve: "auto" } } });
      const result = await s.connect();
      assert.deepEqual(result.ok ? null : result.message, message, name);
    }
  });

  it("a quit during the browser approval kills the login and removes its directory", async () => {
    const s = setup({ browser: "never" });
    const result = s.connect();
    for (let waited = 0; !s.phases().includes("awaiting-approval") || readdirSync(s.temp).length === 0; waited += 20) {
      if (waited > 10_000) assert.fail("the login never began");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [dir] = readdirSync(s.temp);
    assert.match(dir ?? "", /^kelu-codex-/);
    await s.service.dispose();
    assert.deepEqual(readdirSync(s.temp), [], "the directory is gone once the quit's wait is over");
    assert.deepEqual(await result, { ok: false, message: CODEX_APPROVAL_FAILED });
    s.userCodexUntouched();
  });
});

describe("the stand-in Codex tool", () => {
  it("refuses to log in without CODEX_HOME, so it never writes the user's own directory", async () => {
    const userHome = mkdtempSync(path.join(work, "user-"));
    const result = await runToCompletion(CODEX, ["login"], { clock: systemClock, env: { PATH: process.env.PATH ?? "", HOME: userHome }, timeoutMs: 10_000 });
    assert.equal(result.code, 2);
    assert.deepEqual(readdirSync(userHome), []);
  });
});

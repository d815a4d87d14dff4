import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { CONNECT_CODE_PATH } from "../../dev/cloud/routes/credentials.js";
import { startStandInCloud, type StandInCloud } from "../../dev/cloud/stand-in-cloud.js";
import { systemClock, type Clock } from "../base/clock.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { SessionFetch } from "../desktop/web-session.js";
import { keluHomeLayout } from "../device/home-layout.js";
import { isAiConnected, markAiConnected } from "../device/pairing.js";
import { CONNECT_CODE_MISSING, CONNECTION_UNCONFIRMED, connectAiEngine, SETUP_TOKEN_TIMEOUT_MS, TOKEN_COMMAND_FAILED, TOKEN_NOT_FOUND, type ConnectAiEngineDeps } from "./connect-ai-engine.js";
import { redirectingOrigin } from "../device/test-support/redirecting-origin.js";
import { CREDENTIAL_REQUEST_LIMIT_MS } from "./bounded-request.js";
import { credentialFetch } from "./credential-connections.js";
import { runToCompletion, type RunToCompletion } from "./run-to-completion.js";

const CLAUDE = fileURLToPath(new URL("../../dev/engines/claude/claude.cjs", import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), "kelu-connect-ai-"));
let cloud: StandInCloud;

before(async () => void (cloud = await startStandInCloud()));
after(async () => {
  await cloud.close();
  rmSync(work, { recursive: true, force: true });
});

/** A plain HTTP client: what the application submits the credential with (no session, no cookies). */
const plainFetch: SessionFetch = (url, init) => fetch(url, init);

async function connectionCode(): Promise<string> {
  const response = await fetch(`${cloud.url}${CONNECT_CODE_PATH}`, { method: "POST", headers: { cookie: cloud.cookieHeader() } });
  return ((await response.json()) as { code: string }).code;
}

type SetupOptions = { scenario?: object; run?: RunToCompletion; fetch?: SessionFetch; claudeBin?: string; cloudBaseUrl?: string; clock?: Clock; signal?: AbortSignal };

function setup(options: SetupOptions = {}) {
  const home = keluHomeLayout(mkdtempSync(path.join(work, "home-")));
  const logs: string[] = [];
  const deps: ConnectAiEngineDeps = {
    run: options.run ?? runToCompletion,
    clock: options.clock ?? systemClock,
    fetch: options.fetch ?? plainFetch,
    sourceEnv: {},
    markConnected: markAiConnected,
    log: (line) => logs.push(line),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  const env = { PATH: process.env.PATH ?? "", HOME: home.home, KELU_STANDIN_CLAUDE: JSON.stringify(options.scenario ?? {}) };
  const cloudBaseUrl = options.cloudBaseUrl ?? cloud.url;
  const connect = (code: string) => connectAiEngine({ home, cloudBaseUrl, claudeBin: options.claudeBin ?? CLAUDE, env, code }, deps);
  return { home, logs, connect, connected: () => existsSync(path.join(home.dataCloud, ".ai_connected")) };
}

/** The tool's part done at once: a token printed, exit 0. */
const tokenRun: RunToCompletion = async () => ({ code: 0, stdout: `${"t".repeat(40)}\n`, stderr: "" });

describe("connecting Claude Code with a connection code", () => {
  it("submits the tool's token with the trimmed code, without the session, and marks the engine connected", async () => {
    const s = setup();
    const code = await connectionCode();
    const result = await s.connect(`  ${code}\n`);
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.match(result.ok ? result.grantId : "", /^grant_/);
    assert.equal(isAiConnected(s.home), true);
    const submitted = cloud.requests.filter((request) => request.path === "/api/v1/credentials");
    assert.deepEqual(submitted.at(-1), { method: "POST", path: "/api/v1/credentials", signedIn: false });
  });

  it("refuses a code of blanks without running the tool", async () => {
    let ran = false;
    const s = setup({
      run: async () => {
        ran = true;
        return { code: 0, stdout: "", stderr: "" };
      },
    });
    assert.deepEqual(await s.connect(" \t\n"), { ok: false, message: CONNECT_CODE_MISSING });
    assert.equal(ran, false);
  });

  const failures: ReadonlyArray<[string, SetupOptions, string | RegExp, boolean]> = [
    ["the tool fails", { scenario: { "setup-token": { exit: 1 } } }, TOKEN_COMMAND_FAILED, true],
    ["the tool prints no token", { scenario: { "setup-token": { output: "none" } } }, TOKEN_NOT_FOUND, true],
    ["the tool cannot be started", { claudeBin: path.join(work, "no-such-claude") }, /ENOENT/, true],
    ["the cloud does not know the code", {}, "接続に失敗しました (status 404)", false],
    [
      "the cloud's answer has no grant",
      { fetch: async () => ({ status: 201, ok: true, headers: { get: () => null }, text: async () => "{}", json: async () => ({ grant: "x" }) }) },
      CONNECTION_UNCONFIRMED,
      true,
    ],
    ["the request fails", { fetch: async () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:9")) }, "connect ECONNREFUSED 127.0.0.1:9", true],
  ];
  for (const [name, options, message, issueCode] of failures) {
    it(`answers the fixed message when ${name}, and writes no marker`, async () => {
      const s = setup(options);
      const result = await s.connect(issueCode ? await connectionCode() : "ABCD-EFGH");
      assert.equal(result.ok, false);
      const answered = result.ok ? "" : result.message;
      if (typeof message === "string") assert.equal(answered, message);
      else assert.match(answered, message);
      assert.equal(s.connected(), false);
    });
  }

  it("runs setup-token alone within two minutes; a time-out answers the runner's message", async () => {
    const seen: unknown[] = [];
    const s = setup({
      run: async (program, args, options) => {
        seen.push([program, args, options.timeoutMs]);
        throw new Error(`timeout after ${options.timeoutMs}ms: ${program}`);
      },
    });
    assert.deepEqual(await s.connect("ABCD-EFGH"), { ok: false, message: `timeout after ${SETUP_TOKEN_TIMEOUT_MS}ms: ${CLAUDE}` });
    assert.deepEqual(seen, [[CLAUDE, ["setup-token"], SETUP_TOKEN_TIMEOUT_MS]]);
  });
});

describe("the credential submission's limits", () => {
  for (const status of [307, 308]) {
    it(`with the real HTTP client follows no redirect: ${status} is a failure and the other origin sees neither code nor token`, async () => {
      const cloudApi = await redirectingOrigin(status);
      try {
        const s = setup({ run: tokenRun, fetch: credentialFetch, cloudBaseUrl: cloudApi.url });
        assert.deepEqual(await s.connect("ABCD-EFGH"), { ok: false, message: `接続に失敗しました (status ${status})` });
        assert.deepEqual(cloudApi.otherOriginSaw, []);
        assert.equal(s.connected(), false);
      } finally {
        await cloudApi.close();
      }
    });
  }

  it("a stalled control plane is given up after 60 s; the quit ends the wait at once", async () => {
    // This client never answers and ignores its signal, as a stalled connection may.
    const stalled: SessionFetch = () => new Promise(() => undefined);
    const clock = new FakeClock();
    const s = setup({ run: tokenRun, fetch: stalled, clock });
    let answer: unknown;
    void s.connect("ABCD-EFGH").then((result) => (answer = result));
    await clock.advance(CREDENTIAL_REQUEST_LIMIT_MS - 1);
    assert.equal(answer, undefined);
    await clock.advance(1);
    assert.deepEqual(answer, { ok: false, message: `timeout after ${CREDENTIAL_REQUEST_LIMIT_MS}ms: POST ${new URL("/api/v1/credentials", cloud.url).href}` });

    const quit = new AbortController();
    const q = setup({ run: tokenRun, fetch: stalled, clock: new FakeClock(), signal: quit.signal });
    const pending = q.connect("ABCD-EFGH");
    await flushPromises();
    quit.abort();
    assert.deepEqual(await pending, { ok: false, message: "aborted" });
    assert.equal(q.connected(), false);
  });
});

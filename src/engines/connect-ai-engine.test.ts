import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { CONNECT_CODE_PATH } from "../../dev/cloud/routes/credentials.js";
import { startStandInCloud, type StandInCloud } from "../../dev/cloud/stand-in-cloud.js";
import { systemClock } from "../base/clock.js";
import type { SessionFetch } from "../desktop/web-session.js";
import { keluHomeLayout } from "../device/home-layout.js";
import { isAiConnected, markAiConnected } from "../device/pairing.js";
import { CONNECT_CODE_MISSING, CONNECTION_UNCONFIRMED, connectAiEngine, SETUP_TOKEN_TIMEOUT_MS, TOKEN_COMMAND_FAILED, TOKEN_NOT_FOUND, type ConnectAiEngineDeps } from "./connect-ai-engine.js";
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

function setup(options: { scenario?: object; run?: RunToCompletion; fetch?: SessionFetch; claudeBin?: string } = {}) {
  const home = keluHomeLayout(mkdtempSync(path.join(work, "home-")));
  const logs: string[] = [];
  const deps: ConnectAiEngineDeps = {
    run: options.run ?? runToCompletion,
    clock: systemClock,
    fetch: options.fetch ?? plainFetch,
    sourceEnv: {},
    markConnected: markAiConnected,
    log: (line) => logs.push(line),
  };
  const env = { PATH: process.env.PATH ?? "", HOME: home.home, KELU_STANDIN_CLAUDE: JSON.stringify(options.scenario ?? {}) };
  const connect = (code: string) => connectAiEngine({ home, cloudBaseUrl: cloud.url, claudeBin: options.claudeBin ?? CLAUDE, env, code }, deps);
  return { home, logs, connect };
}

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

  const failures: ReadonlyArray<[string, Parameters<typeof setup>[0], string | RegExp, boolean]> = [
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
      assert.equal(existsSync(path.join(s.home.dataCloud, ".ai_connected")), false);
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

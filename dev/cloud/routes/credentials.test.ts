import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../stand-in-cloud.js";
import { CONNECT_CODE_PATH, CREDENTIALS_PATH, ENROLL_PATH } from "./credentials.js";

const TOKEN = "sk-ant-oat01-0123456789abcdef";
const CONTAINER = "7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const auth = (extra: object = {}) => JSON.stringify({ tokens: { refresh_token: "rt_1" }, ...extra });

describe("stand-in credential connections", () => {
  let cloud: StandInCloud;
  before(async () => (cloud = await startStandInCloud()));
  after(() => cloud.close());

  const post = async (path: string, body: unknown, cookie?: string) => {
    const response = await fetch(`${cloud.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const newCode = async () => (await post(CONNECT_CODE_PATH, {}, cloud.cookieHeader())).body.code as string;

  it("a connection code is issued to the signed-in user only, and is good for one submission", async () => {
    assert.equal((await post(CONNECT_CODE_PATH, {})).status, 401);
    const code = await newCode();
    assert.match(code, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const first = await post(CREDENTIALS_PATH, { code: code.toLowerCase(), token: TOKEN });
    assert.equal(first.status, 201);
    assert.match(String(first.body.grant_id), /^grant_/);
    assert.deepEqual(await post(CREDENTIALS_PATH, { code, token: TOKEN }), { status: 404, body: { error: "invalid_code" } });
  });

  it("refuses a submission that carries a session, or a token not of Claude Code's form, and keeps the code", async () => {
    const code = await newCode();
    assert.deepEqual(await post(CREDENTIALS_PATH, { code, token: TOKEN }, cloud.cookieHeader()), { status: 400, body: { error: "unexpected_cookie" } });
    assert.deepEqual(await post(CREDENTIALS_PATH, { code, token: "sk-ant-api03-0123456789abcdef" }), { status: 422, body: { error: "invalid_token" } });
    assert.equal((await post(CREDENTIALS_PATH, { code, token: TOKEN })).status, 201);
  });

  it("enrols Codex's credential through the Portal session; the old kind of login is closed", async () => {
    const cookie = cloud.cookieHeader();
    const cases: ReadonlyArray<[string, unknown, string | undefined, number, unknown]> = [
      ["not signed in", { containerId: CONTAINER, token: auth() }, undefined, 401, undefined],
      ["no container", { token: auth() }, cookie, 400, "invalid_container"],
      ["no refresh token", { containerId: CONTAINER, token: JSON.stringify({ tokens: {} }) }, cookie, 400, { code: "invalid_credential" }],
      ["an API-key login", { containerId: CONTAINER, token: auth({ auth_mode: "apikey" }) }, cookie, 409, { code: "legacy_login_closed" }],
    ];
    for (const [name, body, withCookie, status, error] of cases) {
      const answer = await post(ENROLL_PATH, body, withCookie);
      assert.equal(answer.status, status, name);
      if (error !== undefined) assert.deepEqual(answer.body.error, error, name);
    }
    const enrolled = await post(ENROLL_PATH, { containerId: CONTAINER, token: auth({ auth_mode: "chatgpt" }) }, cookie);
    assert.equal(enrolled.status, 201);
    assert.match(String(enrolled.body.grant_id), /^grant_/);
  });
});

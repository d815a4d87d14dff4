import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import type { SessionFetch, SessionRequest, SessionResponse } from "../desktop/web-session.js";
import { NOT_JSON_MESSAGE, uploadMeeting, type MeetingUploadDeps, type UploadOutcome } from "./meeting-upload.js";
import type { RecordingLabel } from "./recording-labels.js";
import type { RecordingMeta } from "./recording-meta.js";

const ID = "3f2b8c1e-9a4d-4e6f-8b1a-2c3d4e5f6a7b";
const SPEC_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const META: RecordingMeta = {
  id: ID,
  status: "uploading",
  title: "定例",
  appLabel: "Zoom の通話",
  startedAt: "2024-05-01T01:00:00.000Z",
  endedAt: "2024-05-01T02:00:00.000Z",
  language: "ja",
  // Never sent: the intake gets text, not paths.
  micPath: "/somewhere/mic.m4a",
};
const LABELS: readonly RecordingLabel[] = [
  { kind: "workspace", workspaceSpecId: SPEC_ID, name: "営業", color: "#123456" },
  { kind: "custom", labelId: null, name: "顧客", color: null },
];

function response(status: number, body: string): SessionResponse {
  return { status, ok: status >= 200 && status < 300, headers: { get: () => null }, text: async () => body, json: async () => JSON.parse(body) };
}

function rig(answer: (url: string, init: SessionRequest | undefined) => Promise<SessionResponse>, fields: Partial<{ meta: RecordingMeta | null; memo: string; labels: readonly RecordingLabel[]; portal: string }> = {}) {
  const clock = new FakeClock();
  const requests: Array<{ url: string; init: SessionRequest | undefined }> = [];
  const sessionFetch: SessionFetch = (url, init) => {
    requests.push({ url, init });
    return answer(url, init);
  };
  const deps: MeetingUploadDeps = {
    store: {
      readMeta: () => (fields.meta === undefined ? META : fields.meta),
      readMemo: () => fields.memo ?? "",
      readLabels: () => fields.labels ?? [],
    },
    getPortalOrigin: () => fields.portal ?? "https://portal.example:8443/work?x=1",
    sessionFetch,
    clock,
    timeoutMs: 60_000,
  };
  return { clock, requests, upload: () => uploadMeeting(deps, ID, "[0:00:00] 自分: こんにちは") };
}

describe("meeting upload", () => {
  it("posts the recording to the Portal origin's intake with the body the intake takes", async () => {
    const { requests, upload } = rig(async () => response(200, '{"meetingId":"m-1"}'), { memo: "  議事メモ\n ", labels: LABELS });
    assert.deepEqual(await upload(), { ok: true, meetingId: "m-1" });
    assert.equal(requests.length, 1);
    const { url, init } = requests[0] ?? { url: "", init: undefined };
    assert.equal(url, "https://portal.example:8443/api/desktop/v1/meetings");
    assert.equal(init?.method, "POST");
    assert.deepEqual(init?.headers, { "content-type": "application/json" });
    assert.deepEqual(JSON.parse(init?.body ?? ""), {
      recordingId: ID,
      title: "定例",
      appLabel: "Zoom の通話",
      startedAt: "2024-05-01T01:00:00.000Z",
      endedAt: "2024-05-01T02:00:00.000Z",
      language: "ja",
      transcriptText: "[0:00:00] 自分: こんにちは",
      notesText: "議事メモ",
      labels: [
        { kind: "workspace", workspaceSpecId: SPEC_ID },
        { kind: "custom", labelId: null, name: "顧客" },
      ],
    });
  });

  it("leaves out empty notes and no labels, and ends a record without an end now", async () => {
    const { clock, requests, upload } = rig(async () => response(200, "{}"), { memo: " \n ", meta: { ...META, endedAt: undefined } });
    await upload();
    const body = JSON.parse(requests[0]?.init?.body ?? "") as Record<string, unknown>;
    assert.equal("notesText" in body, false);
    assert.equal("labels" in body, false);
    assert.equal(body.endedAt, new Date(clock.now()).toISOString());
  });

  it("tells a delivery from a failure by the answer", async () => {
    const cases: ReadonlyArray<readonly [string, () => Promise<SessionResponse>, UploadOutcome]> = [
      ["200 with a meeting id", async () => response(200, '{"meetingId":"m-2"}'), { ok: true, meetingId: "m-2" }],
      ["200 JSON without a meeting id is delivered", async () => response(200, '{"ok":true}'), { ok: true, meetingId: "" }],
      ["200 JSON whose meeting id is no text", async () => response(200, '{"meetingId":7}'), { ok: true, meetingId: "" }],
      ["200 with a sign-in page is no delivery", async () => response(200, "<!doctype html><title>サインイン</title>"), { ok: false, status: 401, message: NOT_JSON_MESSAGE }],
      ["200 with an empty body", async () => response(200, ""), { ok: false, status: 401, message: NOT_JSON_MESSAGE }],
      ["201 is a failure", async () => response(201, '{"meetingId":"m-3"}'), { ok: false, status: 201, message: "引き渡しに失敗しました (201)" }],
      ["401", async () => response(401, "{}"), { ok: false, status: 401, message: "引き渡しに失敗しました (401)" }],
      ["500", async () => response(500, "oops"), { ok: false, status: 500, message: "引き渡しに失敗しました (500)" }],
      ["no answer at all", async () => Promise.reject(new TypeError("fetch failed")), { ok: false, status: 0, message: "fetch failed" }],
      ["a body that cannot be read", async () => ({ ...response(200, ""), text: () => Promise.reject(new Error("socket hang up")) }), { ok: false, status: 0, message: "socket hang up" }],
    ];
    for (const [name, answer, expected] of cases) {
      const { upload } = rig(answer);
      assert.deepEqual(await upload(), expected, name);
    }
  });

  it("fails without sending when there is nothing to send or nowhere to send it", async () => {
    const cases: ReadonlyArray<readonly [string, Parameters<typeof rig>[1], UploadOutcome]> = [
      ["no meta record", { meta: null }, { ok: false, status: 0, message: "録音情報が見つかりません" }],
      ["a Portal URL that does not parse", { portal: "not a url" }, { ok: false, status: 0, message: "組織管理の場所が不明です" }],
      ["a Portal URL that is not http", { portal: "file:///etc/passwd" }, { ok: false, status: 0, message: "組織管理の場所が不明です" }],
    ];
    for (const [name, fields, expected] of cases) {
      const { requests, upload } = rig(async () => response(200, "{}"), fields);
      assert.deepEqual(await upload(), expected, name);
      assert.equal(requests.length, 0, name);
    }
  });

  it("gives up on a request that has no answer after the time limit, and aborts it", async () => {
    let signal: AbortSignal | undefined;
    const { clock, upload } = rig((_url, init) => {
      signal = init?.signal;
      return new Promise(() => undefined);
    });
    let outcome: UploadOutcome | undefined;
    void upload().then((value) => (outcome = value));
    await clock.advance(59_999);
    assert.equal(outcome, undefined);
    await clock.advance(1);
    await flushPromises();
    assert.deepEqual(outcome, { ok: false, status: 0, message: "timeout after 60000ms: POST https://portal.example:8443/api/desktop/v1/meetings" });
    assert.equal(signal?.aborted, true);
  });
});

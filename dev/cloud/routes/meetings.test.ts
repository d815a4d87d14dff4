import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, afterEach, before, describe, it } from "node:test";
import { MAX_BODY_BYTES } from "../router.js";
import { startStandInCloud, type StandInCloud } from "../stand-in-cloud.js";
import { MEETINGS_PATH } from "./meetings.js";

const WORKSPACE_LABEL = { kind: "workspace", workspaceSpecId: "0f8fad5b-d9cb-469f-a165-70867728950e" };
const CUSTOM_LABEL = { kind: "custom", labelId: null, name: "顧客" };

/**
 * Overrides are spread last and so win over the defaults. A field overridden with undefined
 * disappears in JSON.stringify, which is how a case leaves out the end time.
 */
function meeting(fields: Record<string, unknown> = {}): Record<string, unknown> & { recordingId: string } {
  return {
    recordingId: randomUUID(),
    title: "定例ミーティング",
    appLabel: "会議の録音",
    startedAt: "2025-01-06T01:00:00.000Z",
    endedAt: "2025-01-06T02:00:00.000Z",
    language: "ja",
    transcriptText: "[0:00:00] 自分: よろしくお願いします\n[0:00:04] 相手: お願いします",
    ...fields,
  } as Record<string, unknown> & { recordingId: string };
}

describe("stand-in meetings intake", () => {
  let cloud: StandInCloud;
  before(async () => (cloud = await startStandInCloud()));
  after(() => cloud.close());
  afterEach(() => cloud.setMeetingsScenario("deliver"));

  // The default headers are evaluated at each call, once the server is running, and also apply
  // when undefined is passed. Headers that are given replace them entirely, session cookie
  // included.
  const send = (body: unknown, headers: Record<string, string> = { cookie: cloud.cookieHeader(), "content-type": "application/json" }) =>
    fetch(cloud.url + MEETINGS_PATH, { method: "POST", headers, body: typeof body === "string" ? body : JSON.stringify(body) });
  const meetingOf = (recordingId: unknown) => cloud.meetings.find((kept) => kept.recordingId === recordingId);

  it("keeps one meeting per recording: a repeated recordingId gets the same meetingId", async () => {
    const first = meeting({ notesText: "議事メモ", labels: [WORKSPACE_LABEL, CUSTOM_LABEL] });
    const answer = await send(first);
    assert.equal(answer.status, 200);
    const { meetingId } = (await answer.json()) as { meetingId: string };
    assert.equal(typeof meetingId, "string");
    assert.notEqual(meetingId, "");

    const again = { ...first, transcriptText: "[0:00:00] 自分: 二度目" };
    assert.deepEqual(await (await send(again)).json(), { meetingId });
    const other = (await (await send(meeting())).json()) as { meetingId: string };
    assert.notEqual(other.meetingId, meetingId);

    // The second delivery replaced the body but kept the meetingId and raised the count from 1 to
    // 2. Notes and labels are part of the comparison, so they must come through parsing unchanged.
    assert.deepEqual(meetingOf(first.recordingId), { meetingId, recordingId: first.recordingId, userId: "dev-user", body: again, deliveries: 2 });
    assert.equal(cloud.meetings.filter((kept) => kept.recordingId === first.recordingId).length, 1);
  });

  it("refuses a request without the session, and bodies the application must not send", async () => {
    // Each case holds a name, the body, the headers (undefined for a signed-in JSON request) and
    // the expected status.
    const cases: ReadonlyArray<[string, unknown, Record<string, string> | undefined, number]> = [
      ["no session", meeting(), { "content-type": "application/json" }, 401],
      ["not JSON by its type", meeting(), { cookie: cloud.cookieHeader(), "content-type": "text/plain" }, 415],
      ["not JSON", "{ torn", undefined, 400],
      ["empty notes sent", meeting({ notesText: "  " }), undefined, 400],
      ["no labels sent as an empty list", meeting({ labels: [] }), undefined, 400],
      ["a label with its colour", meeting({ labels: [{ ...CUSTOM_LABEL, color: "#ff0000" }] }), undefined, 400],
      ["a custom label id that is not a UUID", meeting({ labels: [{ ...CUSTOM_LABEL, labelId: "l-1" }] }), undefined, 400],
      ["another language", meeting({ language: "en" }), undefined, 400],
      ["no end time", meeting({ endedAt: undefined }), undefined, 400],
      ["a field of the recording's own", meeting({ micPath: "/tmp/mic.m4a" }), undefined, 400],
      ["no recording id", meeting({ recordingId: "" }), undefined, 400],
    ];
    for (const [name, body, headers, status] of cases) {
      // Comparing the count before and after shows that a refused request left nothing behind,
      // whatever earlier tests had kept.
      const before = cloud.meetings.length;
      const answer = await send(body, headers);
      assert.equal(answer.status, status, name);
      assert.equal(cloud.meetings.length, before, name);
    }
  });

  it("takes a two-hour transcript with a full memo", async () => {
    // One line a second for two hours, and a memo of the full 100 000 characters: more than the
    // stand-in's other routes take.
    const lines = Array.from({ length: 7200 }, (_, second) => `[${Math.floor(second / 3600)}:${String(Math.floor(second / 60) % 60).padStart(2, "0")}:${String(second % 60).padStart(2, "0")}] 相手: ${"今日の議題について確認します".repeat(4)}`);
    const body = meeting({ transcriptText: lines.join("\n"), notesText: "メ".repeat(100_000) });
    // Guards the premise: a body within the default limit would pass without the route's own
    // larger one. The memo alone is 100 000 characters of 3 bytes, 300 000 bytes, and the 7200
    // lines add about 1.35 MB, still well below 8 MiB.
    assert.ok(Buffer.byteLength(JSON.stringify(body)) > MAX_BODY_BYTES);
    assert.equal((await send(body)).status, 200);
    assert.equal(meetingOf(body.recordingId)?.body.transcriptText.length, (body.transcriptText as string).length);
  });

  it("plays its faults, one per request in turn, and a retry after a lost answer makes no second meeting", async () => {
    // Each valid request takes the next step, so the order of the sends below must match this
    // list.
    cloud.setMeetingsScenario(["error", "html", "drop", "deliver"]);
    const body = meeting();

    const failed = await send(body);
    assert.equal(failed.status, 500);
    assert.equal(meetingOf(body.recordingId), undefined);

    const signInPage = await send(body);
    // The status alone does not show that a meeting was taken; only the content type and the
    // failing JSON parse tell this page from a delivery.
    assert.equal(signInPage.status, 200);
    assert.match(signInPage.headers.get("content-type") ?? "", /^text\/html/);
    await assert.rejects(signInPage.json());
    assert.equal(meetingOf(body.recordingId), undefined);

    // The intake keeps the meeting before it destroys the socket, and fetch reports the cut
    // connection as a TypeError.
    await assert.rejects(send(body), TypeError);
    const kept = meetingOf(body.recordingId);
    assert.equal(kept?.deliveries, 1, "the intake kept it although the answer was lost");

    assert.deepEqual(await (await send(body)).json(), { meetingId: kept.meetingId });
    // This fifth request runs past the four steps, so the index stays on the last one, "deliver".
    // It carries a new recording, which is why the first one still counts 2 deliveries below.
    assert.equal((await send(meeting())).status, 200, "the last answer repeats");
    assert.equal(meetingOf(body.recordingId)?.deliveries, 2);
  });

  it("holds its answer until the test releases it", async () => {
    cloud.setMeetingsScenario("hold");
    const body = meeting();
    // The wait must be registered before sending: it resolves on the next keeping and does not
    // look at meetings already held.
    const kept = cloud.waitForMeeting(body.recordingId);
    // Not awaited here, because the answer arrives only after the release below and awaiting it
    // now would block the test.
    const answer = send(body);
    assert.equal((await kept).deliveries, 1);
    assert.equal(cloud.releaseMeetings(), 1);
    const released = await answer;
    assert.equal(released.status, 200);
    assert.deepEqual(await released.json(), { meetingId: (await kept).meetingId });
    // Releasing empties the set of held requests, so a second call finds none.
    assert.equal(cloud.releaseMeetings(), 0);
  });
});

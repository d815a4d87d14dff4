/**
 * A meeting recorded as a newcomer records one after `npm start`, headless: 会議の録音を開始 in the
 * terminal tray, the notice and the tray's ticking title, the stop item, the transcription by the
 * stand-in helper and the delivery to the stand-in meetings intake; the recording's directory keeps
 * its meta, transcript and tracks, and the quit leaves no helper behind.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { keluHomeLayout } from "../src/device/home-layout.js";
import { freePort, isAlive, killRuntimesOf, waitUntil } from "./support/e2e-home.js";
import { signedInFront, StartScriptProcess } from "./support/start-script.js";

const TRAY = "[tray] kelu/Work (dev) — ";

let cloud: StandInCloud;
let front: Awaited<ReturnType<typeof signedInFront>>;
const launched: StartScriptProcess[] = [];
const dirs: string[] = [];

before(async () => {
  ensureDevResources();
  cloud = await startStandInCloud({ port: 0 });
  front = await signedInFront(cloud);
});

after(async () => {
  for (const app of launched) app.kill();
  await Promise.all(launched.map((app) => app.exited));
  for (const dir of dirs) killRuntimesOf(keluHomeLayout(path.join(dir, "home")));
  await front?.close();
  await cloud?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function launch(): Promise<{ app: StartScriptProcess; home: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-recorder-e2e-"));
  const home = path.join(dir, "home");
  dirs.push(dir);
  const app = new StartScriptProcess([`--user-data-dir=${path.join(dir, "user-data")}`], {
    KELU_HOME: home,
    KELU_BIN: "",
    KELU_PORTAL_URL: front.url,
    KELU_CLOUD_BASE_URL: front.url,
    KELU_HEALTH_PORT: String(await freePort()),
    KELU_STANDIN_SCENARIO: "{}",
    KELU_STANDIN_RECORDER: "{}",
  });
  launched.push(app);
  return { app, home };
}

describe("a meeting recorded from the terminal tray", () => {
  it("records, stops, transcribes and hands the meeting over, keeping its files, and quits with no helper left", async () => {
    const { app, home } = await launch();
    await app.next(/^\[tray\] /);

    const idle = await app.menu();
    app.choose(idle, "会議の録音を開始");
    assert.equal(await app.next(/^\[notify\] /), "[notify] 会議を録音しています — 録音しています。相手にひとこと伝えましょう。");
    // The menu-bar title counts the recorded seconds.
    await app.next(new RegExp(`^${escape(TRAY)}.* \\| 録音中 0:0[2-9]`));

    const recording = await app.menu();
    assert.ok(recording.notes.some((note) => note.startsWith("⏺ 録音中 ")), recording.lines.join("\n"));
    app.choose(recording, "停止してまとめる");
    assert.equal(await app.next(/^\[notify\] /), "[notify] ケルにわたしました — ケルがまとめています。できあがったら Work でお知らせします。");

    const recordings = path.join(home, "recordings");
    const [id] = readdirSync(recordings);
    assert.ok(id, "one recording directory");
    const dir = path.join(recordings, id);
    const meta = JSON.parse(readFileSync(path.join(dir, "meta.json"), "utf8")) as Record<string, unknown>;
    const meeting = cloud.meetings.find((entry) => entry.body.recordingId === id);
    assert.ok(meeting, "the stand-in intake holds the meeting");
    assert.equal(meeting.deliveries, 1);
    assert.equal(meta.status, "idle", "delivered: nothing more to do");
    assert.equal(meta.meetingId, meeting.meetingId);
    assert.match(String(meeting.body.transcriptText), /^\[0:00:0\d\] (自分|相手): /);
    const transcript = JSON.parse(readFileSync(path.join(dir, "transcript.json"), "utf8")) as { segments: unknown[] };
    assert.ok(transcript.segments.length > 0, "the merged segments are kept");
    for (const track of ["mic.m4a", "system.m4a"]) assert.ok(statSync(path.join(dir, track)).size > 44, `${track} holds audio`);
    assert.equal(existsSync(path.join(dir, "record.pid")), false, "the helper's pid record goes with the helper");

    app.choose(await app.menu(), "終了");
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    await waitUntil(() => !helperPids(home).some(isAlive), "no recorder helper of this home left");
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The pids of the stand-in helper's runs whose output directory lies under this home. */
function helperPids(home: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (command.includes("kelu-recorder") && command.includes(home)) pids.push(Number(entry));
    } catch {
      // The process ended while it was being read.
    }
  }
  return pids;
}

/**
 * A meeting recorded as a newcomer records one after `npm start`, headless: 会議の録音を開始 in the
 * terminal tray, the notice and the tray's ticking title, the stop item, the transcription by the
 * stand-in helper and the delivery to the stand-in meetings intake; the recording's directory keeps
 * its meta, transcript and tracks, and the quit leaves no helper behind. Then what goes wrong on
 * the way: the application killed outright while it records, and a delivery whose connection is
 * cut before its answer.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { ensureDevResources } from "../dev/resources/build.js";
import { keluHomeLayout } from "../src/device/home-layout.js";
import { freePort, isAlive, killAll, killRuntimesOf, waitUntil } from "./support/e2e-home.js";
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
  for (const dir of dirs) {
    killRuntimesOf(keluHomeLayout(path.join(dir, "home")));
    // A helper orphaned on purpose outlives its application when a test fails before the next start.
    killAll(helperPids(path.join(dir, "home")));
  }
  await front?.close();
  await cloud?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The start script on a fresh home, or again on the home and user data of an earlier launch (`dir`). */
async function launch(options: Readonly<{ dir?: string; recorder?: object }> = {}): Promise<{ app: StartScriptProcess; home: string; dir: string }> {
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), "kelu-recorder-e2e-"));
  const home = path.join(dir, "home");
  if (!dirs.includes(dir)) dirs.push(dir);
  const app = new StartScriptProcess([`--user-data-dir=${path.join(dir, "user-data")}`], {
    KELU_HOME: home,
    KELU_BIN: "",
    KELU_PORTAL_URL: front.url,
    KELU_CLOUD_BASE_URL: front.url,
    KELU_HEALTH_PORT: String(await freePort()),
    KELU_STANDIN_SCENARIO: "{}",
    KELU_STANDIN_RECORDER: JSON.stringify(options.recorder ?? {}),
  });
  launched.push(app);
  return { app, home, dir };
}

const NOTICE = {
  started: "[notify] 会議を録音しています — 録音しています。相手にひとこと伝えましょう。",
  uploaded: "[notify] ケルにわたしました — ケルがまとめています。できあがったら Work でお知らせします。",
  failed: "[notify] 会議のまとめを届けられませんでした — もう一度お試しください。",
  resumed: "[notify] 前回の録音を処理しています — できあがったら Work でお知らせします。",
} as const;

/** Starts a recording from the tray and waits until the tray title shows at least `seconds` recorded (under ten); its directory and the title line. */
async function recordFromTray(app: StartScriptProcess, home: string, seconds: number): Promise<{ id: string; dir: string; title: string }> {
  await app.next(/^\[tray\] /);
  app.choose(await app.menu(), "会議の録音を開始");
  assert.equal(await app.next(/^\[notify\] /), NOTICE.started);
  const title = await app.next(new RegExp(`^${escape(TRAY)}.* \\| 録音中 0:0[${seconds}-9]`));
  const [id, ...others] = readdirSync(path.join(home, "recordings"));
  assert.ok(id !== undefined && others.length === 0, `one recording directory: ${[id, ...others].join(", ")}`);
  return { id, dir: path.join(home, "recordings", id), title };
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

  it("killed outright while recording: the next start ends the helper it left, finishes the recording and delivers it whole", async () => {
    // A helper that records on once its application is gone, as a real one may.
    const first = await launch({ recorder: { record: { ignore_stdin_close: true } } });
    const { id, dir, title } = await recordFromTray(first.app, first.home, 3);
    const secondsBefore = Number(/録音中 0:0(\d)/.exec(title)?.[1]);
    const leftover = Number(readFileSync(path.join(dir, "record.pid"), "utf8").trim());
    assert.deepEqual(helperPids(first.home), [leftover], "the pid record names the running helper");

    first.app.child.kill("SIGKILL");
    assert.deepEqual(await first.app.exited, { code: null, signal: "SIGKILL" });
    // The fault to recover from: the helper outlives the application and goes on writing.
    const sizeAtKill = statSync(path.join(dir, "mic.m4a")).size;
    await waitUntil(() => statSync(path.join(dir, "mic.m4a")).size > sizeAtKill, "the orphaned helper to go on recording");
    assert.ok(isAlive(leftover));

    const kept = cloud.waitForMeeting(id);
    const second = await launch({ dir: first.dir });
    assert.equal(await second.app.next(/^\[notify\] /), NOTICE.resumed);
    assert.equal(await second.app.next(/^\[notify\] /), NOTICE.uploaded);
    assert.equal(isAlive(leftover), false, "the leftover helper is gone");
    assert.match(readFileSync(keluHomeLayout(second.home).stdoutLog, "utf8"), new RegExp(`前回の録音プロセスを終了しました \\(pid ${leftover}\\)`));

    const meeting = await kept;
    assert.equal(meeting.deliveries, 1);
    const meta = JSON.parse(readFileSync(path.join(dir, "meta.json"), "utf8")) as Record<string, unknown>;
    assert.deepEqual([meta.status, meta.meetingId], ["idle", meeting.meetingId]);
    for (const track of ["mic.m4a", "system.m4a"]) {
      assert.ok(wavSeconds(path.join(dir, track)) >= secondsBefore, `${track} keeps at least the ${secondsBefore} s recorded before the kill`);
    }
    // Both sides' lines: the transcript was made from both tracks, as after an ordinary stop.
    assert.match(String(meeting.body.transcriptText), /^\[0:00:00\] 自分: .+\n\[0:00:0\d\] 相手: /);
    assert.equal(existsSync(path.join(dir, "record.pid")), false);

    second.app.choose(await second.app.menu(), "終了");
    assert.deepEqual(await second.app.exited, { code: 0, signal: null });
    assert.deepEqual(helperPids(first.home).filter(isAlive), []);
  });

  it("a delivery cut off before its answer is sent again from the tray with the same recording: one meeting at the intake", async () => {
    cloud.setMeetingsScenario(["drop", "deliver"]);
    const { app, home } = await launch();
    const { id, dir } = await recordFromTray(app, home, 2);
    app.choose(await app.menu(), "停止してまとめる");
    assert.equal(await app.next(/^\[notify\] /), NOTICE.failed);
    const failedMeta = JSON.parse(readFileSync(path.join(dir, "meta.json"), "utf8")) as Record<string, unknown>;
    assert.deepEqual([failedMeta.status, failedMeta.failureKind], ["failed", "upload_error"]);
    assert.doesNotMatch(String(failedMeta.error), /\(\d+\)$/, "no answer, no status: the connection was cut");
    // The intake kept it although the application never heard so.
    assert.equal(cloud.meetings.filter((meeting) => meeting.recordingId === id).length, 1);

    app.choose(await app.menu(), "もう一度送る");
    assert.equal(await app.next(/^\[notify\] /), NOTICE.uploaded);
    const meetings = cloud.meetings.filter((meeting) => meeting.recordingId === id);
    assert.equal(meetings.length, 1, "the retry is the same meeting, not a second one");
    assert.equal(meetings[0]?.deliveries, 2);
    const meta = JSON.parse(readFileSync(path.join(dir, "meta.json"), "utf8")) as Record<string, unknown>;
    assert.deepEqual([meta.status, meta.meetingId], ["idle", meetings[0]?.meetingId]);

    app.choose(await app.menu(), "終了");
    assert.deepEqual(await app.exited, { code: 0, signal: null });
  });
});

/** The seconds of audio in one of the stand-in's tracks: 16-bit mono PCM behind a 44-byte header. */
function wavSeconds(file: string): number {
  const bytes = readFileSync(file);
  return (bytes.length - 44) / (bytes.readUInt32LE(24) * 2);
}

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

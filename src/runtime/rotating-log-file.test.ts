/*
 * Drives the rotating log file against a real temporary directory and compares the text found in
 * the current file and in each older generation. Most tests go through `launch`, which opens,
 * writes and closes as one run of the program would. Failures come from file system functions
 * replaced one at a time, and the outage tests combine them with a fake clock, so that retries
 * happen only when the test moves time. Writes return before their text is on disk, so the
 * contents are generally read after `close` has settled.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { systemClock } from "../base/clock.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import {
  DEFAULT_LOG_FILE_SYSTEM,
  LOG_FILE_CHECK_MS,
  MAX_BUFFERED_LOG_BYTES,
  MAX_HELD_LOG_BYTES,
  OPEN_FAILED_WARNING,
  RECOVER_FAILED_WARNING,
  RESTORE_FAILED_WARNING,
  RotatingLogFile as LogFile,
  type LogFileSystem,
  type RotatingLogFileOptions,
} from "./rotating-log-file.js";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "kelu-log-"));
  // The `logs` directory is not created here: tests that need earlier files make it themselves,
  // and the others rely on `open` to do so.
  file = path.join(dir, "logs", "kelu.stdout.log");
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** The current file and each generation that exists, by suffix ("" for the current file). */
async function generations(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A missing directory counts as no files, so a test can compare with an empty record when
  // nothing was ever written.
  for (const name of await fsp.readdir(path.dirname(file)).catch(() => [])) {
    const base = path.basename(file);
    if (name.startsWith(base)) out[name.slice(base.length)] = await fsp.readFile(path.join(path.dirname(file), name), "utf8");
  }
  return out;
}

/** The log file on the system's clock with its warnings dropped, unless a test gives its own. */
class RotatingLogFile extends LogFile {
  constructor(file: string, options: Partial<RotatingLogFileOptions> = {}) {
    // The test's options are spread last and win. A key passed as undefined also replaces the
    // value given here.
    super(file, { clock: systemClock, warn: () => undefined, ...options });
  }
}

/**
 * The writes are not awaited, as `write` gives nothing to wait for; `close` is what gets the texts
 * to disk.
 */
async function launch(texts: readonly string[], options: Partial<RotatingLogFileOptions> = {}): Promise<void> {
  const log = new RotatingLogFile(file, options);
  await log.open();
  for (const text of texts) log.write(text);
  await log.close();
}

/**
 * The default file system (its metadata calls finish within a few promise turns) with an open that
 * fails on the calls `fails` picks, counting 1 for the first.
 */
function failingOpens(fails: (call: number) => boolean): { fs: LogFileSystem; calls: () => number } {
  let calls = 0;
  const open = (async (...args: Parameters<typeof fsp.open>) => {
    // Counted before the decision, so refused opens are included and `calls()` tells how many
    // attempts were made.
    calls++;
    if (fails(calls)) throw Object.assign(new Error("denied"), { code: "EACCES" });
    return fsp.open(...args);
  }) as LogFileSystem["open"];
  return { fs: { ...DEFAULT_LOG_FILE_SYSTEM, open }, calls: () => calls };
}

describe("RotatingLogFile", () => {
  test("the oldest generation's removal holds no rotation up; a removal an ended launch left is finished at open", async () => {
    // These four launches leave "four" in the current file and "three", "two" and "one" in .1 to
    // .3, so the next open already has a generation to push out.
    await launch(["one\n"]);
    await launch(["two\n"]);
    await launch(["three\n"]);
    await launch(["four\n"]);
    await fsp.writeFile(`${file}.discard`, "left by a launch that ended meanwhile");
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const removing: string[] = [];
    const rm: LogFileSystem["rm"] = async (target, options) => {
      // Noted before the gate, so a removal shows up in the list while it is still held.
      removing.push(path.basename(String(target)));
      await gate;
      return fsp.rm(target, options);
    };
    const log = new RotatingLogFile(file, { fs: { ...DEFAULT_LOG_FILE_SYSTEM, rm }, maxBytes: 8 });
    await log.open();
    // Both texts are 10 bytes against a maximum of 8. The first goes whole into the empty file,
    // and the second forces a rotation.
    log.write("five 1234\n");
    log.write("six 12345\n");
    await flushPromises();
    // The rotations went on while the removals (the leftover's, the open's and the rotation's) waited.
    assert.ok(removing.length >= 2 && removing.every((name) => name === "kelu.stdout.log.discard"), removing.join(", "));
    assert.equal(await fsp.readFile(file, "utf8").catch(() => ""), "six 12345\n");
    // The close starts while the removals still hang and is awaited only after their release, so
    // the test cannot lock up if `close` waits for them.
    const closed = log.close();
    release();
    await closed;
    const files = await generations();
    assert.deepEqual(Object.keys(files).sort(), ["", ".1", ".2", ".3"]);
    // The open moved "four" to .1 and pushed "one" out; the rotation then put "five" in .1, moved
    // "four" and "three" up and pushed "two" out.
    assert.deepEqual([files[""], files[".1"], files[".2"], files[".3"]], ["six 12345\n", "five 1234\n", "four\n", "three\n"]);
  });

  test("every launch starts a fresh file and keeps at most the configured generations", async () => {
    // A setting of 0 still keeps one generation, so the previous launch's log survives.
    for (const [generationsOption, kept] of [[undefined, [".1", ".2", ".3"]], [0, [".1"]]] as const) {
      await fsp.rm(path.dirname(file), { recursive: true, force: true });
      // Five launches are more than either setting can hold: with three generations "launch 1" is
      // gone and "launch 2" is the oldest left.
      for (let n = 1; n <= 5; n++) await launch([`launch ${n}\n`], { generations: generationsOption });
      const files = await generations();
      assert.deepEqual(Object.keys(files).sort(), ["", ...kept].sort(), `generations ${generationsOption}`);
      assert.equal(files[""], "launch 5\n");
      assert.equal(files[".1"], "launch 4\n");
      if (kept.length === 3) assert.equal(files[".3"], "launch 2\n");
    }
  });

  test("a launch after a 1-byte log moves it to .1 and opens an empty file", async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, "x");
    // No text is written, so the move to .1 can only come from the open.
    await launch([]);
    assert.deepEqual(await generations(), { "": "", ".1": "x" });
  });

  test("rotates before the write that would pass the maximum, and puts an oversized text into an empty file whole", async () => {
    const mib3 = "a".repeat(3 * 1024 * 1024);
    await launch([mib3, "b".repeat(3 * 1024 * 1024)]);
    let files = await generations();
    assert.equal(files[".1"], mib3);
    assert.equal(files[""]?.length, 3 * 1024 * 1024);
    assert.ok(files[""]?.startsWith("b"));

    await fsp.rm(path.dirname(file), { recursive: true, force: true });
    // The first text takes 6 bytes, and 16 more would pass 10, so the file rotates. The long text
    // then fills an empty file alone, and "x" forces the next rotation.
    await launch(["12345\n", "123456789012345\n", "x\n"], { maxBytes: 10 });
    files = await generations();
    assert.deepEqual(files, { "": "x\n", ".1": "123456789012345\n", ".2": "12345\n" });
  });

  test("counts UTF-8 bytes, not characters", async () => {
    // Three characters of three bytes each: 9 bytes, so a fourth character passes a 10-byte maximum.
    await launch(["あいう", "え"], { maxBytes: 10 });
    // Counted in characters the two texts would come to 4 and share one file.
    assert.deepEqual(await generations(), { "": "え", ".1": "あいう" });
  });

  test("a crash between the two renames leaves a .rotating file that the next open collects", async () => {
    const warnings: string[] = [];
    const crashing: LogFileSystem = {
      ...fsp,
      // The move to ".1" and the move back both fail, as when the process dies between them.
      rename: async (from, to) => {
        // The first rename, from the current name to .rotating, still works, so the old text is
        // stranded under the middle name.
        if (String(from).endsWith(".rotating")) throw Object.assign(new Error("interrupted"), { code: "EIO" });
        return fsp.rename(from, to);
      },
    };
    await launch(["first\n", "second line\n"], { maxBytes: 10, fs: crashing, warn: (m) => warnings.push(m) });
    assert.deepEqual(warnings, [RESTORE_FAILED_WARNING + `${file}.rotating`]);
    // The second text went to a new current file, so a failed rotation costs no text.
    assert.deepEqual(await generations(), { "": "second line\n", ".rotating": "first\n" });

    await fsp.writeFile(`${file}.1`, "older\n");
    await launch([]);
    // The stranded file is older than the current one, so it has to be collected first: "first"
    // goes to .1 and "older" to .2, and then the current file moves to .1 and pushes both up by
    // one.
    assert.deepEqual(await generations(), { "": "", ".1": "second line\n", ".2": "first\n", ".3": "older\n" });
  });

  test("a rotation whose move to .1 fails puts the file back and keeps appending to it", async () => {
    let failures = 0;
    const flaky: LogFileSystem = {
      ...fsp,
      rename: async (from, to) => {
        // Only the move to .1 fails, so the way back from .rotating to the current name stays
        // open.
        if (String(to).endsWith(".1")) {
          failures++;
          throw Object.assign(new Error("busy"), { code: "EBUSY" });
        }
        return fsp.rename(from, to);
      },
    };
    const warnings: string[] = [];
    // The first text has 9 bytes and "abc" would make 13, so a rotation is tried and fails. "d"
    // would pass the maximum as well, yet it is appended without another attempt.
    await launch(["12345678\n", "abc\n", "d\n"], { maxBytes: 10, fs: flaky, warn: (m) => warnings.push(m) });
    assert.deepEqual(await generations(), { "": "12345678\nabc\nd\n" });
    assert.equal(failures, 1, "the failed rotation is not retried on the next write");
    assert.deepEqual(warnings, []);
  });

  test("an earlier .rotating file found at open becomes .1 and the older generations move up", async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(`${file}.rotating`, "interrupted\n");
    await fsp.writeFile(`${file}.1`, "one\n");
    await fsp.writeFile(`${file}.2`, "two\n");
    await fsp.writeFile(`${file}.3`, "three\n");
    // There is no current file to move, so collecting the interrupted one is the only shift: each
    // generation goes up by one and "three" falls off the end.
    await launch(["new\n"]);
    assert.deepEqual(await generations(), { "": "new\n", ".1": "interrupted\n", ".2": "one\n", ".3": "two\n" });
  });

  test("warns when a .rotating file cannot be collected, and still logs", async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(`${file}.rotating`, "stuck\n");
    const warnings: string[] = [];
    const stuck: LogFileSystem = {
      ...fsp,
      rename: async (from, to) => {
        // Only moves away from .rotating are refused, so the fresh current file can still be
        // opened.
        if (String(from).endsWith(".rotating")) throw Object.assign(new Error("denied"), { code: "EACCES" });
        return fsp.rename(from, to);
      },
    };
    await launch(["still here\n"], { fs: stuck, warn: (m) => warnings.push(m) });
    assert.deepEqual(warnings, [RECOVER_FAILED_WARNING + `${file}.rotating`]);
    assert.deepEqual(await generations(), { "": "still here\n", ".rotating": "stuck\n" });
  });

  test("writes made before the open finishes land in the fresh file, in order", async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, "previous\n");
    const log = new RotatingLogFile(file);
    const opening = log.open();
    // The open is still running here and has yet to move "previous" away; a text written straight
    // to the file would end up in .1.
    log.write("one\n");
    log.write("");
    log.write("two\n");
    await opening;
    log.write("three\n");
    await log.close();
    // A write after the close is ignored without an error, and the comparison below shows that no
    // trace of it remains.
    log.write("after close\n");
    assert.deepEqual(await generations(), { "": "one\ntwo\nthree\n", ".1": "previous\n" });
  });

  test("when the directory vanishes, writes do not throw and later ones land in a new file", async () => {
    const clock = new FakeClock();
    const log = new RotatingLogFile(file, { clock });
    await log.open();
    log.write("before\n");
    await fsp.rm(path.dirname(file), { recursive: true, force: true });
    assert.doesNotThrow(() => log.write("lost\n"));
    // The missing file is noticed only once this spacing has passed on the clock, so texts written
    // before that are lost with the directory.
    await clock.advance(LOG_FILE_CHECK_MS);
    log.write("after\n");
    log.write("more\n");
    await log.close();
    // The directory was made again for the new file, and neither "before" nor "lost" reappears.
    assert.deepEqual(await generations(), { "": "after\nmore\n" });
  });

  test("rotations during a flood read by a busy loop lose nothing", async () => {
    // A runtime flooding its output keeps the loop busy reading its pipe: every turn brings a few
    // MiB. Texts wait while a rotation runs, so a rotation must take few turns, or one of them
    // alone passes the buffer limit and lines are dropped.
    const log = new RotatingLogFile(file, { generations: 10 });
    await log.open();
    // 64 lines of 1024 bytes make 64 KiB, so 48 chunks bring 3 MiB in each turn and the ten turns
    // 30 MiB.
    const chunk = `${"y".repeat(1023)}\n`.repeat(64);
    const perTurn = 48;
    const turns = 10;
    for (let turn = 0; turn < turns; turn++) {
      for (let i = 0; i < perTurn; i++) log.write(chunk);
      // The rest of the turn's work (decoding, the other readers of the log stream).
      const busyUntil = performance.now() + 15;
      while (performance.now() < busyUntil);
      // One pass of the event loop is all the pending file operations get between two bursts.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await log.close();
    const files = await generations();
    const total = Object.values(files).reduce((sum, text) => sum + text.length, 0);
    // Dropped text would leave a note starting with this prefix, so its absence shows that the
    // buffer limit was never passed.
    assert.equal(Object.values(files).filter((text) => text.includes("[log] ")).length, 0);
    // The log was given ten generations so that none of the 30 MiB is removed by age. The text is
    // plain ASCII, so its length equals its bytes.
    assert.equal(total, turns * perTurn * chunk.length);
  });

  test("a flood beyond the buffer limit is dropped, and the loss is noted in the file", async () => {
    // The maximum is set large so that no rotation spreads the text over several files.
    const log = new RotatingLogFile(file, { maxBytes: 64 * 1024 * 1024 });
    await log.open();
    const chunk = "z".repeat(64 * 1024);
    // One and a half times the limit is offered, so exactly half the limit has to be dropped,
    // which is the number the note must show.
    const chunks = (MAX_BUFFERED_LOG_BYTES * 1.5) / chunk.length;
    // Written without yielding, so nothing reaches the disk meanwhile.
    for (let i = 0; i < chunks; i++) log.write(chunk);
    await log.close();
    const text = await fsp.readFile(file, "utf8");
    const note = `[log] 書き込みが追いつかないため ${MAX_BUFFERED_LOG_BYTES / 2} バイトのログを破棄しました\n`;
    assert.equal(text.length, MAX_BUFFERED_LOG_BYTES + note.length);
    assert.ok(text.endsWith(note));
  });
});

describe("RotatingLogFile when the file cannot be opened", () => {
  test("writes are held, retried with spacing, and land in order once an open works", async () => {
    // `fails` holds the numbers of the refused opens. In the first case opens 1 and 2 fail and 3
    // works; in the second, open 1 works, the rotation's 2 and 3 fail and 4 works.
    const cases = [
      { name: "the launch's open", maxBytes: undefined, first: [], fails: [1, 2], files: { "": "a\nb\nc\nd\n" } },
      // "a" passes the maximum: the rotation works, the open of the fresh file does not.
      { name: "the open after a rotation", maxBytes: 10, first: ["12345678\n"], fails: [2, 3], files: { "": "a\nb\nc\nd\n", ".1": "12345678\n" } },
    ];
    for (const { name, maxBytes, first, fails, files } of cases) {
      await fsp.rm(path.dirname(file), { recursive: true, force: true });
      const clock = new FakeClock();
      const warnings: string[] = [];
      const { fs, calls } = failingOpens((call) => fails.includes(call));
      const log = new RotatingLogFile(file, { fs, clock, maxBytes, warn: (m) => warnings.push(m) });
      await log.open();
      for (const text of first) log.write(text);
      log.write("a\n");
      log.write("b\n");
      await flushPromises();
      assert.equal(calls(), fails[0], `${name}: the first failure`);

      // One millisecond short of the spacing, so a retry now could only have been set off by the
      // write.
      await clock.advance(LOG_FILE_CHECK_MS - 1);
      log.write("c\n");
      await flushPromises();
      assert.equal(calls(), fails[0], `${name}: no retry before the spacing, whatever is written`);

      await clock.advance(1);
      assert.equal(calls(), fails[1], `${name}: one retry when it falls due, and it fails`);
      log.write("d\n");
      // The second spacing runs out, the third attempt in the outage succeeds, and the four held
      // texts are written in the order they came.
      await clock.advance(LOG_FILE_CHECK_MS);
      await log.close();

      assert.equal(calls(), fails[1]! + 1, name);
      assert.deepEqual(await generations(), files, name);
      // The repeated failure adds no second warning; otherwise a long outage would repeat it at
      // every retry.
      assert.deepEqual(warnings, [OPEN_FAILED_WARNING + file], `${name}: one warning for the whole outage`);
    }
  });

  test("past the bound the oldest held texts are dropped and one note counts their lines", async () => {
    const lineBytes = 1024;
    // Six digits, a space, 1016 letters and a newline make exactly 1024 bytes, and the number
    // shows which lines survived.
    const line = (n: number): string => `${String(n).padStart(6, "0")} ${"x".repeat(lineBytes - 8)}\n`;
    // The count of whole lines that can be held, so `fit + 3` lines must lose exactly three.
    const fit = Math.floor(MAX_HELD_LOG_BYTES / lineBytes);
    const lines = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => line(from + i));
    const cases = [
      { name: "whole lines", pieces: lines(0, fit + 3), lost: 3, kept: lines(3, fit + 3).join("") },
      {
        // The first text holds line 0 and the start of line 1: dropping it cuts line 1, which counts.
        name: "a line cut where the drop ends",
        pieces: [line(0) + line(1).slice(0, 24), line(1).slice(24), ...lines(2, fit + 1)],
        lost: 2,
        kept: line(1).slice(24) + lines(2, fit + 1).join(""),
      },
    ];
    for (const { name, pieces, lost, kept } of cases) {
      await fsp.rm(path.dirname(file), { recursive: true, force: true });
      const clock = new FakeClock();
      const warnings: string[] = [];
      // Only the launch's own open is refused, so the first retry already ends the outage.
      const { fs } = failingOpens((call) => call === 1);
      const log = new RotatingLogFile(file, { fs, clock, warn: (m) => warnings.push(m) });
      await log.open();
      for (const piece of pieces) log.write(piece);
      await clock.advance(LOG_FILE_CHECK_MS);
      log.write("after\n");
      await log.close();

      const note = `[log] ログファイルを開けなかったため ${lost} 行のログを破棄しました\n`;
      // The note comes first because the oldest texts were dropped: it stands where the lost lines
      // would have been.
      assert.equal(await fsp.readFile(file, "utf8"), note + kept + "after\n", name);
      assert.deepEqual(warnings, [OPEN_FAILED_WARNING + file], name);
    }
  });

  test("close during an outage tries one more open, leaves no timer, and waits for nothing", async () => {
    for (const reopens of [false, true]) {
      await fsp.rm(path.dirname(file), { recursive: true, force: true });
      // With `reopens` only the launch's open fails, so the attempt made by `close` succeeds;
      // without it every open fails.
      const clock = new FakeClock();
      const warnings: string[] = [];
      const { fs, calls } = failingOpens((call) => !reopens || call === 1);
      const log = new RotatingLogFile(file, { fs, clock, warn: (m) => warnings.push(m) });
      await log.open();
      log.write("a\n");
      // The missing newline is deliberate: an unfinished line must be written as it is, and must
      // count as a line in the warning about lost ones.
      log.write("b");
      assert.equal(clock.pending().length, 1, "a retry is scheduled while texts are held");

      let closed = false;
      const closing = log.close().then(() => (closed = true));
      if (!reopens) {
        // The clock is not moved, so `close` can settle only if it does not depend on the retry
        // timer.
        await flushPromises();
        assert.ok(closed, "close does not wait for the retry spacing");
      }
      await closing;
      log.write("after close\n");

      // The write after the close must not cause a third open either.
      assert.equal(calls(), 2, `reopens ${reopens}: the launch's open and close's attempt`);
      // The scheduled retry has to be cancelled by `close`, or it would try to open the file again
      // later.
      assert.deepEqual(clock.pending(), []);
      if (reopens) {
        assert.equal(await fsp.readFile(file, "utf8"), "a\nb");
        assert.deepEqual(warnings, [OPEN_FAILED_WARNING + file]);
      } else {
        assert.deepEqual(await generations(), {});
        // The first warning belongs to the failed open and the second to the close, which reports
        // the held "a" and "b" as two lost lines.
        assert.deepEqual(warnings, [
          OPEN_FAILED_WARNING + file,
          `[log] ログファイルを開けないまま閉じたため 2 行のログを書き込めませんでした: ${file}`,
        ]);
      }
    }
  });
});

/*
 * Exercises the recordings store on real files under one temporary directory, with a new home for
 * each rig so that no case sees another's recordings. Most recordings are laid out by hand behind
 * the store's back, then read, patched, listed or swept through it, and the outcome is checked in
 * its answers and in the raw files. Disk failures and counts come from replacing single functions
 * of the injected file interface, and a fake clock fixes the present. The store keeps its listing
 * between calls, so a recording laid out by hand must be there before the first listing, or be
 * followed by `invalidate`.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { FakeClock } from "../base/fake-clock.js";
import { keluHomeLayout, type HomeLayout } from "../device/home-layout.js";
import { MEMO_MAX_CHARS, NODE_RECORDINGS_FILE_IO, RecordingsStore, type RecordingsFileIo } from "./recordings-store.js";

/**
 * The random suffix that mkdtemp adds keeps test runs on the same machine apart.
 */
const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-recordings-"));
after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));

/**
 * Never reset, so homes are numbered home-0, home-1 and so on across the whole run.
 */
let homes = 0;
/**
 * Only the home itself is created here. The recordings directory is left to the store or to
 * `putRecording`, which lets a case check that reading does not create it.
 */
function rig(files: RecordingsFileIo = NODE_RECORDINGS_FILE_IO) {
  const home = keluHomeLayout(path.join(tmpRoot, `home-${homes++}`));
  fs.mkdirSync(home.home, { recursive: true });
  const clock = new FakeClock();
  return { home, clock, store: new RecordingsStore({ home, files, clock }) };
}

/** A recording directory laid out by hand: `meta` as written (a string is written as it is). */
function putRecording(home: HomeLayout, meta: unknown, options: Readonly<{ id?: string; files?: readonly string[] }> = {}): string {
  // The id given back is the directory's name, which the `id` inside the meta need not match.
  // Passing `options.id` also allows names that the store refuses.
  const id = options.id ?? randomUUID();
  const dir = path.join(home.recordings, id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "meta.json"), typeof meta === "string" ? meta : JSON.stringify(meta));
  for (const file of options.files ?? []) fs.writeFileSync(path.join(dir, file), "audio");
  return id;
}

/**
 * Parses the file without the store's checks, so it shows what is really on the disk, including
 * fields that `readMeta` would leave out or replace.
 */
function rawMeta(home: HomeLayout, id: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(home.recordings, id, "meta.json"), "utf8"));
}

/** Every path under `dir`, relative and sorted. */
function tree(dir: string): string[] {
  // A missing directory gives the same empty list as an empty one, so a case that cares about the
  // difference has to ask `existsSync`.
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

/**
 * Leaves out the random id and the other default fields, so a case can compare just the two it is
 * about.
 */
const pick = (meta: { title?: string; startedAt?: string }) => ({ title: meta.title, startedAt: meta.startedAt });

/**
 * Returning `never` lets it stand in for a function of any result type. The cases match on `code`,
 * the property Node puts on its own system errors.
 */
const enospc = (): never => {
  throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
};

/** The real files, with a count of every read of the disk. */
function countingFiles() {
  const reads = { count: 0 };
  // Counts before calling, so a read that throws is counted as well. The generic parameters keep
  // the wrapped function's own signature, as `RecordingsFileIo` requires.
  const counted = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => {
    reads.count++;
    return fn(...args);
  };
  // Writing functions pass through uncounted. The check whether a path is a file counts as a read,
  // because it goes to the disk too.
  const files: RecordingsFileIo = {
    ...NODE_RECORDINGS_FILE_IO,
    readFileSync: counted(NODE_RECORDINGS_FILE_IO.readFileSync),
    readdirSync: counted(NODE_RECORDINGS_FILE_IO.readdirSync),
    isFileSync: counted(NODE_RECORDINGS_FILE_IO.isFileSync),
  };
  return { files, reads };
}

describe("recording ids", () => {
  it("a meta naming another id is the recording of its directory", () => {
    const { home, store } = rig();
    // Some string `id` is needed for the file to count as a recording, but its value is ignored:
    // the directory names the recording, and the patch below writes that name into the file.
    const id = putRecording(home, { id: "someone-else", status: "failed", title: "定例" });
    assert.deepEqual(store.listFailed().map((meta) => meta.id), [id]);
    assert.equal(store.readMeta(id)?.id, id);
    store.patchMeta(id, { error: "x" });
    assert.equal((rawMeta(home, id) as { id: string }).id, id);
  });

  it("a discard of a recording whose meta says ../.. removes that recording only", () => {
    const { home, store } = rig();
    fs.mkdirSync(home.config, { recursive: true });
    fs.writeFileSync(path.join(home.config, "keep"), "");
    const other = putRecording(home, { id: randomUUID(), status: "idle" });
    // Joined to the recordings directory, "../.." would be the parent of the home, so a delete
    // that believed it would also take the config file and the other recording.
    const id = putRecording(home, { id: "../..", status: "failed" }, { files: ["mic.m4a"] });
    const [failed] = store.listFailed();
    // The id comes from the listing, as a caller discarding a failed recording would get it, so
    // this covers the whole way from the file to the delete.
    store.delete(failed!.id);
    assert.deepEqual(tree(home.home), ["config", path.join("config", "keep"), "recordings", path.join("recordings", other), path.join("recordings", other, "meta.json")]);
    assert.equal(fs.existsSync(path.join(home.recordings, id)), false);
  });

  it("only a lower-case UUID is an id: anything else is refused and touches nothing", () => {
    const { home, store } = rig();
    putRecording(home, { id: "x", status: "failed" });
    const before = tree(home.home);
    // The last two start with a valid UUID, so they would pass a pattern that is not anchored at
    // its end.
    for (const id of ["../..", "..", "", "abc", randomUUID().toUpperCase(), `${randomUUID()}/..`, `${randomUUID()} `]) {
      // These calls throw a RangeError for a bad id. Memo and label writes below return quietly
      // instead, and the reads answer as they would for a recording that has nothing.
      for (const write of [() => store.dir(id), () => store.ensureDir(id), () => store.delete(id), () => store.patchMeta(id, { status: "failed" }), () => store.writeTranscript(id, [])]) {
        assert.throws(write, RangeError, JSON.stringify(id));
      }
      store.writeMemo(id, "memo");
      store.writeLabels(id, [{ kind: "custom", name: "x" }]);
      assert.deepEqual([store.readMeta(id), store.readMemo(id), store.readLabels(id), store.trackPaths(id)], [null, "", [], { micPath: null, sysPath: null }], JSON.stringify(id));
    }
    assert.deepEqual(tree(home.home), before);
  });

  it("entries not named like an id are no recordings", () => {
    const { home, store } = rig();
    // Both metas are valid failed recordings, so the directory name alone keeps them out of the
    // listings.
    putRecording(home, { id: "notes", status: "failed" }, { id: "notes" });
    putRecording(home, { id: "x", status: "failed" }, { id: randomUUID().toUpperCase() });
    assert.deepEqual([store.listFailed(), store.hasAnyRecording(), store.sweepOldAudio(Date.parse("2100-01-01"))], [[], false, 0]);
  });

  it("track paths come from the directory, never from the meta", () => {
    const { home, store } = rig();
    const id = putRecording(home, { id: "x", status: "transcribing", micPath: "/etc/passwd", sysPath: "/tmp/system.m4a" }, { files: ["mic.m4a"] });
    const dir = path.join(home.recordings, id);
    // `trackPaths` gives a path only for a track whose file exists: mic.m4a was laid out,
    // system.m4a was not, so the second is null.
    assert.deepEqual(store.trackPaths(id), { micPath: path.join(dir, "mic.m4a"), sysPath: null });
    // A patch keeps only whether a path is set: any string becomes the fixed file name inside the
    // recording's directory, even though no system.m4a exists here. Null stays null, as the next
    // patch shows.
    const patched = store.patchMeta(id, { micPath: "/elsewhere/mic.m4a", sysPath: "/elsewhere/system.m4a" });
    assert.deepEqual([patched.micPath, patched.sysPath], [path.join(dir, "mic.m4a"), path.join(dir, "system.m4a")]);
    assert.equal(store.patchMeta(id, { sysPath: null }).sysPath, null);
  });
});

describe("meta records", () => {
  it("a first patch creates the directories and a record with its defaults, 0700 and 0600", () => {
    const { home, store } = rig();
    const id = randomUUID();
    const meta = store.patchMeta(id, { status: "recording", title: "定例 5/1", startedAt: "2024-05-01T00:00:00.000Z" });
    const expected = { id, status: "recording", title: "定例 5/1", appLabel: "会議の録音", startedAt: "2024-05-01T00:00:00.000Z", language: "ja" };
    assert.deepEqual(meta, expected);
    const file = path.join(home.recordings, id, "meta.json");
    // `deepEqual` ignores the order of keys but this text comparison does not, so it also pins the
    // order, the two-space indent and the final newline.
    assert.equal(fs.readFileSync(file, "utf8"), `${JSON.stringify(expected, null, 2)}\n`);
    assert.deepEqual([mode(home.recordings), mode(path.dirname(file)), mode(file)], [0o700, 0o700, 0o600]);
  });

  it("a new record takes the caller's defaults, else the current time and the default title", () => {
    const { store } = rig();
    // A null default counts as not given, so the start falls back to the fake clock, whose time is
    // 1,700,000,000 seconds after the epoch. In the next line the title is the one left out.
    assert.deepEqual(pick(store.patchMeta(randomUUID(), { status: "recording" }, { title: "週次", startedAt: null })), { title: "週次", startedAt: "2023-11-14T22:13:20.000Z" });
    assert.deepEqual(pick(store.patchMeta(randomUUID(), { status: "recording" }, { startedAt: "2024-01-01T00:00:00.000Z" })), { title: "会議の録音", startedAt: "2024-01-01T00:00:00.000Z" });
  });

  it("a null field overwrites, an undefined one is left as it was", () => {
    const { home, store } = rig();
    const id = putRecording(home, { id: "x", status: "transcribing", title: "定例", micPath: "/m" });
    // The undefined title must be skipped, not copied over: JSON leaves out undefined values, so
    // copying it would lose the stored title.
    const meta = store.patchMeta(id, { micPath: null, title: undefined, status: "failed" });
    assert.deepEqual([meta.micPath, meta.title, meta.status], [null, "定例", "failed"]);
    assert.deepEqual(store.readMeta(id), meta);
  });

  it("fields of the wrong type read as absent", () => {
    const { home, store } = rig();
    const id = putRecording(home, { id: "x", status: "lost", title: 7, durationSec: "12", micPath: 1, meetingId: "m" });
    // Strict equality also fails on a key that is present but undefined, so the bad fields have to
    // be missing altogether. The string "12" is not converted to a number.
    assert.deepEqual(store.readMeta(id), { id, meetingId: "m" });
  });

  it("a torn meta.json is no recording, and the next patch starts the record afresh", () => {
    const { home, store } = rig();
    // Cut off in the middle of the status, as a write that stopped halfway would leave it.
    const id = putRecording(home, '{"id": "x", "status": "recor');
    assert.deepEqual([store.readMeta(id), store.listInterrupted(), store.hasAnyRecording()], [null, [], false]);
    // The default label is filled in only when a record is created, so finding it here shows that
    // the patch did not build on the torn file.
    assert.equal(store.patchMeta(id, { status: "failed" }).appLabel, "会議の録音");
  });

  it("every file is opened 0600 and every directory made 0700 from the start", () => {
    const opened: number[] = [];
    const made: number[] = [];
    const { home, store } = rig({
      ...NODE_RECORDINGS_FILE_IO,
      // Records the mode asked for at opening. Looking only at the finished file would miss one
      // that was opened wider and narrowed later, and so was readable by others for a moment.
      openSync: (file, flags, fileMode) => (opened.push(fileMode), NODE_RECORDINGS_FILE_IO.openSync(file, flags, fileMode)),
      mkdirSync: (dir, options) => (made.push(options.mode), NODE_RECORDINGS_FILE_IO.mkdirSync(dir, options)),
    });
    const id = randomUUID();
    store.patchMeta(id, { status: "recording" });
    store.writeMemo(id, "memo");
    store.writeLabels(id, []);
    store.writeTranscript(id, [{ start: 0, end: 1, text: "a" }]);
    store.writeConfig(store.readConfig());
    assert.deepEqual(new Set(opened), new Set([0o600]));
    assert.deepEqual(new Set(made), new Set([0o700]));
    // One open for each of the five writes above. Without the count, a write that went round the
    // injected functions would go unnoticed.
    assert.equal(opened.length, 5);
    assert.equal(mode(home.config), 0o700);
    for (const file of ["meta.json", "memo.md", "labels.json", "transcript.json"]) assert.equal(mode(path.join(home.recordings, id, file)), 0o600, file);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(home.recordings, id, "transcript.json"), "utf8")), { segments: [{ start: 0, end: 1, text: "a" }] });
  });
});

describe("memo and labels", () => {
  it("a memo is cut to its first 100 000 code units, never inside a surrogate pair", () => {
    const { store } = rig();
    const a = (count: number) => "a".repeat(count);
    // The emoji takes two code units. After 99,999 letters it fills units 100,000 and 100,001, so
    // a plain cut would keep half of it and the whole pair is dropped instead. After 99,998
    // letters it ends exactly at the limit and only the "b" goes.
    const cases: Array<[string, string, string]> = [
      ["100 001 plain units", a(100_001), a(100_000)],
      ["a pair across the cut", `${a(99_999)}😀`, a(99_999)],
      ["a pair just inside", `${a(99_998)}😀b`, `${a(99_998)}😀`],
      ["exactly the limit", a(100_000), a(100_000)],
    ];
    for (const [name, memo, expected] of cases) {
      const id = randomUUID();
      store.writeMemo(id, memo);
      const stored = store.readMemo(id);
      // Half a pair cannot be encoded in UTF-8 and would be read back as U+FFFD, hence that check.
      // A plain `ok` keeps strings of 100,000 characters out of the failure message.
      assert.ok(stored === expected && stored.length <= MEMO_MAX_CHARS && !stored.includes("\ufffd"), name);
    }
  });

  it("labels are sanitised on the way in and on the way out", () => {
    const { home, store } = rig();
    const id = randomUUID();
    store.writeLabels(id, [{ kind: "custom", name: " 社内 ", color: "c".repeat(41), extra: true }, { kind: "team", name: "x" }]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(home.recordings, id, "labels.json"), "utf8")), [{ kind: "custom", labelId: null, name: "社内", color: null }]);
    // Written past the store, so only the sanitising on reading can drop the name of 51
    // characters.
    fs.writeFileSync(path.join(home.recordings, id, "labels.json"), JSON.stringify([{ kind: "custom", name: "n".repeat(51) }, { kind: "custom", name: "ok" }]));
    assert.deepEqual(store.readLabels(id), [{ kind: "custom", labelId: null, name: "ok", color: null }]);
    fs.writeFileSync(path.join(home.recordings, id, "labels.json"), "[{");
    // Unparsable labels and a recording that has no directory both read as an empty list, not as
    // an error.
    assert.deepEqual([store.readLabels(id), store.readLabels(randomUUID())], [[], []]);
  });
});

describe("settings", () => {
  it("reads the defaults where the file or a value does not serve", () => {
    // Each value falls back on its own and nothing is converted: the string "false" does not
    // switch suggestions off. An unknown key is carried through untouched.
    const cases: Array<[string, string | null, Record<string, unknown>]> = [
      ["missing file", null, { suggestOnCall: true, audioRetentionDays: 30 }],
      ["unparsable", "{suggest", { suggestOnCall: true, audioRetentionDays: 30 }],
      ["not an object", "[false]", { suggestOnCall: true, audioRetentionDays: 30 }],
      ["wrong types", '{"suggestOnCall": "false", "audioRetentionDays": "7"}', { suggestOnCall: true, audioRetentionDays: 30 }],
      ["null values", '{"suggestOnCall": null, "audioRetentionDays": null}', { suggestOnCall: true, audioRetentionDays: 30 }],
      ["set, with a key of another version", '{"suggestOnCall": false, "audioRetentionDays": 7, "future": {"a": 1}}', { suggestOnCall: false, audioRetentionDays: 7, future: { a: 1 } }],
    ];
    for (const [name, text, expected] of cases) {
      const { home, store } = rig();
      if (text !== null) {
        fs.mkdirSync(home.config, { recursive: true });
        fs.writeFileSync(path.join(home.config, "recorder.json"), text);
      }
      assert.deepEqual(store.readConfig(), expected, name);
    }
  });

  it("writes the whole object back, keys of other versions included", () => {
    const { home, store } = rig();
    fs.mkdirSync(home.config, { recursive: true });
    fs.writeFileSync(path.join(home.config, "recorder.json"), '{"future": 1, "suggestOnCall": 3}');
    // Spreading what was read carries the unknown key along. The invalid 3 has been replaced by
    // then, and the retention, absent from the file, is written out with its default of 30.
    store.writeConfig({ ...store.readConfig(), suggestOnCall: false });
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(home.config, "recorder.json"), "utf8")), { future: 1, suggestOnCall: false, audioRetentionDays: 30 });
  });
});

describe("listings", () => {
  it("a missing recordings directory lists nothing and stays missing", () => {
    const { home, store } = rig();
    assert.deepEqual([store.listInterrupted(), store.listFailed(), store.hasAnyRecording(), store.sweepOldAudio()], [[], [], false, 0]);
    // Listing and sweeping must not create the directory as a side effect.
    assert.equal(fs.existsSync(home.recordings), false);
  });

  it("sorts the recordings by status, skipping entries without a readable meta", () => {
    const { home, store } = rig();
    const interrupted = ["recording", "paused", "transcribing", "uploading"].map((status) => putRecording(home, { id: "x", status }));
    const failed = putRecording(home, { id: "x", status: "failed" });
    putRecording(home, { id: "x", status: "idle", meetingId: "m" });
    // Three entries that are no recordings: a meta without an `id`, an empty meta file, and a
    // plain file where a directory is expected. One bad entry must not stop the others from being
    // listed.
    putRecording(home, { status: "failed" });
    putRecording(home, "");
    fs.writeFileSync(path.join(home.recordings, randomUUID()), "{}");
    // Compared as sets because the directories have random names, so their order on the disk says
    // nothing about the order they were made in.
    assert.deepEqual(new Set(store.listInterrupted().map((meta) => meta.id)), new Set(interrupted));
    assert.deepEqual(store.listFailed().map((meta) => meta.id), [failed]);
  });

  it("frequent listings read nothing from the disk; the store's own writes keep them current", () => {
    const { files, reads } = countingFiles();
    const { home, store } = rig(files);
    const ids = Array.from({ length: 50 }, () => putRecording(home, { id: "x", status: "failed" }));
    // The first listing goes to the disk and fills what the store keeps; the 3,000 calls in the
    // loop must then add no read.
    store.listFailed();
    const afterFirst = reads.count;
    for (let i = 0; i < 1_000; i++) {
      store.listFailed();
      store.listInterrupted();
      store.hasAnyRecording();
    }
    assert.equal(reads.count, afterFirst);

    store.patchMeta(ids[0]!, { status: "idle", meetingId: "m" });
    const fresh = store.patchMeta(randomUUID(), { status: "recording" });
    store.delete(ids[1]!);
    // Taken after the writes, since a patch may itself read the disk; only the listings that
    // follow have to do without.
    const readsAfterWrites = reads.count;
    // Of the 50 failed recordings one became idle and one was deleted, which leaves 48. The new
    // one has the status "recording" and so counts as interrupted.
    assert.deepEqual([store.listFailed().length, store.listInterrupted().map((meta) => meta.id)], [48, [fresh.id]]);
    assert.equal(reads.count, readsAfterWrites);

    // The store cannot notice a directory made by someone else, so its listing stays as it was
    // until `invalidate` makes it read the disk again.
    const outside = putRecording(home, { id: "x", status: "failed" });
    assert.equal(store.listFailed().some((meta) => meta.id === outside), false);
    store.invalidate();
    assert.equal(store.listFailed().some((meta) => meta.id === outside), true);
  });

  it("a listing taken before the directory existed shows the recordings written since", () => {
    const { store } = rig();
    // This empty answer is kept like any other, so the patch has to add the new recording to it.
    assert.equal(store.hasAnyRecording(), false);
    const meta = store.patchMeta(randomUUID(), { status: "recording" });
    assert.deepEqual(store.listInterrupted(), [meta]);
  });
});

describe("a write that fails", () => {
  // Only the writing of bytes fails; opening still works. A file is therefore already there when
  // the error comes, and the store has to remove it.
  const full: RecordingsFileIo = { ...NODE_RECORDINGS_FILE_IO, writeSync: enospc };

  it("raises to the caller, leaves no file behind, and lists the recording as it was", () => {
    const { home, store } = rig(full);
    const id = putRecording(home, { id: "x", status: "paused" });
    const before = fs.readFileSync(path.join(home.recordings, id, "meta.json"), "utf8");
    assert.equal(store.listInterrupted()[0]?.status, "paused");
    for (const write of [() => store.patchMeta(id, { status: "transcribing" }), () => store.writeMemo(id, "m"), () => store.writeLabels(id, []), () => store.writeTranscript(id, []), () => store.writeConfig(store.readConfig())]) {
      assert.throws(write, { code: "ENOSPC" });
    }
    // The old meta survives byte for byte, so a failed write must not have emptied the file first.
    // The listing check below shows that the kept copy changes only once the write has succeeded.
    assert.equal(fs.readFileSync(path.join(home.recordings, id, "meta.json"), "utf8"), before);
    assert.deepEqual(tree(path.join(home.recordings, id)), ["meta.json"]);
    assert.equal(store.listInterrupted()[0]?.status, "paused");
  });

  it("the first meta write of a start raises, and no recording appears", () => {
    const { store } = rig(full);
    // Listing first makes the store keep an empty list, so a recording added to it before the
    // write succeeded would show up below.
    assert.deepEqual(store.listInterrupted(), []);
    const id = randomUUID();
    assert.throws(() => store.patchMeta(id, { status: "recording", title: "定例", startedAt: "2024-05-01T00:00:00.000Z" }), { code: "ENOSPC" });
    assert.deepEqual([store.readMeta(id), store.listInterrupted(), store.hasAnyRecording()], [null, [], false]);
  });
});

describe("retention sweep", () => {
  const DAY = 86_400_000;

  /** Recordings aged against the fake clock's now. */
  function ago(days: number): string {
    // Uses a clock of its own, which agrees with the rig's because both start at the same time and
    // neither is moved forward.
    return new Date(new FakeClock().now() - days * DAY).toISOString();
  }

  it("removes the audio of delivered and failed recordings past the retention, and nothing else", () => {
    const { home, store } = rig();
    // In alphabetical order, like the sorted result of `tree`, so the lists of files left can be
    // compared directly.
    const kept = ["labels.json", "memo.md", "transcript.json"];
    const all = [...kept, "mic.m4a", "system.m4a"].sort();
    // Name, meta, files laid out, the meta fields the sweep changes (none: left alone).
    const cases: Array<[string, Record<string, unknown>, string[], Record<string, unknown> | null]> = [
      ["failed, ended 31 days ago", { status: "failed", endedAt: ago(31), micPath: "/m", sysPath: "/s" }, all, { status: "idle", micPath: null, sysPath: null }],
      ["failed, without paths or audio", { status: "failed", startedAt: ago(40) }, kept, { status: "idle", micPath: null, sysPath: null }],
      ["delivered, started 31 days ago, never ended", { status: "idle", meetingId: "m-1", startedAt: ago(31), micPath: "/m" }, all, { micPath: null, sysPath: null }],
      ["delivered 29 days ago", { status: "idle", meetingId: "m-1", endedAt: ago(29), micPath: "/m" }, all, null],
      ["delivered with an empty meeting id", { status: "idle", meetingId: "", endedAt: ago(90), micPath: "/m" }, all, null],
      ["idle without a meeting id", { status: "idle", endedAt: ago(90), micPath: "/m" }, all, null],
      ["paused long ago", { status: "paused", endedAt: ago(90), micPath: "/m" }, all, null],
      ["uploading long ago", { status: "uploading", endedAt: ago(90), micPath: "/m" }, all, null],
      ["failed with an unparsable end", { status: "failed", endedAt: "yesterday", micPath: "/m" }, all, null],
    ];
    const ids = cases.map(([, meta, files]) => {
      const id = randomUUID();
      // The meta gets its directory's id here because a patch writes that id; any other would show
      // up as a change in the comparison with `before`.
      return putRecording(home, { id, ...meta }, { id, files });
    });
    const before = ids.map((id) => rawMeta(home, id) as Record<string, unknown>);
    // The first three rows. Age counts from the end, or from the start where there is no end, and
    // an end that does not parse leaves the recording alone. An empty meeting id does not count as
    // delivered, and interrupted recordings keep their audio however old they are.
    assert.equal(store.sweepOldAudio(), 3);
    cases.forEach(([name, , files, changes], i) => {
      const id = ids[i]!;
      assert.deepEqual(rawMeta(home, id), { ...before[i], ...changes }, name);
      const left = tree(path.join(home.recordings, id)).filter((file) => file !== "meta.json");
      assert.deepEqual(left, changes ? files.filter((file) => kept.includes(file)) : files, name);
    });
    // The two failed recordings that were swept are now idle, so only the one with the unparsable
    // end is still listed as failed.
    assert.deepEqual(store.listFailed().map((meta) => meta.id), [ids[8]]);
    // A second sweep finds nothing: the former failures are idle without a meeting id, and the
    // delivered one already has null for both paths.
    assert.equal(store.sweepOldAudio(), 0);
  });

  it("a retention of 0, a negative number or a string means 30 days", () => {
    // The two recordings ended 20 and 40 days ago, so the count shows which retention applied: 30
    // days sweeps one, 10 or 0.5 sweeps both, and 45 sweeps neither. A fraction is accepted as it
    // is.
    const cases: Array<[unknown, number]> = [[0, 1], [-3, 1], ["10", 1], [null, 1], [10, 2], [0.5, 2], [45, 0]];
    for (const [days, swept] of cases) {
      const { home, store } = rig();
      fs.mkdirSync(home.config, { recursive: true });
      fs.writeFileSync(path.join(home.config, "recorder.json"), JSON.stringify({ audioRetentionDays: days }));
      putRecording(home, { id: "x", status: "failed", endedAt: ago(20) });
      putRecording(home, { id: "x", status: "failed", endedAt: ago(40) });
      assert.equal(store.sweepOldAudio(), swept, JSON.stringify(days));
    }
  });

  it("ignores a failed audio deletion but raises a failed meta write", () => {
    const refuse = (): never => {
      throw Object.assign(new Error("EPERM: operation not permitted, unlink"), { code: "EPERM" });
    };
    const locked = rig({ ...NODE_RECORDINGS_FILE_IO, unlinkSync: refuse });
    const id = putRecording(locked.home, { id: "x", status: "failed", endedAt: ago(31), micPath: "/m" }, { files: ["mic.m4a"] });
    // The recording still counts as swept and turns idle although its audio could not be removed
    // and stays on the disk.
    assert.equal(locked.store.sweepOldAudio(), 1);
    assert.deepEqual([locked.store.readMeta(id)?.status, fs.existsSync(path.join(locked.home.recordings, id, "mic.m4a"))], ["idle", true]);

    const full = rig({ ...NODE_RECORDINGS_FILE_IO, writeSync: enospc });
    putRecording(full.home, { id: "x", status: "failed", endedAt: ago(31) });
    // A failed meta write has to reach the caller, because the record on the disk would still say
    // "failed" while the sweep reported it as done.
    assert.throws(() => full.store.sweepOldAudio(), { code: "ENOSPC" });
  });
});

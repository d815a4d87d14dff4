/*
 * Checks how `Win32SecretProtection` judges and repairs access lists, and how its query script and
 * answers are built and read. Real files in a temporary directory supply the tree to walk, while
 * `FakeWindows` keeps the access lists in memory and answers the tool runs. The usual test seeds
 * `acls` for a few paths, runs a protection and compares `summary()` with the exact sequence of
 * runs, so an extra or reordered query fails it. `beforeEach` builds a fresh tree and `afterEach`
 * removes it; the batch, script and parser tests use neither.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import type { CommandResult } from "../platform/command-runner.js";
import { SecretProtectionError } from "./secret-protection-error.js";
import { MAX_QUERY_SCRIPT_CHARS, Win32SecretProtection, aclQueryBatches, aclQueryScript, parseAclQuery, type AccessEntry, type AccessSnapshot } from "./secret-protection-win32.js";

const USER = "S-1-5-21-1000-2000-3000-1001";
const OTHER = "S-1-5-21-1000-2000-3000-1002";
/**
 * Same order as the allowed set in the production code: the icacls arguments are compared
 * literally, so swapping two entries there or here breaks the expected grants.
 */
const ALLOWED = [USER, "S-1-5-18", "S-1-5-32-544"];
/**
 * Deliberately not under `C:\Windows`, so a tool path that ignored `SystemRoot` would not match
 * any program the fake knows.
 */
const SYSTEM32 = "D:\\Win\\System32";
const POWERSHELL = `${SYSTEM32}\\WindowsPowerShell\\v1.0\\powershell.exe`;
const ICACLS = `${SYSTEM32}\\icacls.exe`;
const WHOAMI = `${SYSTEM32}\\whoami.exe`;
const PS_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];

/**
 * 2032127 is 0x1f01ff, the full-control mask the judge tests for. Directories get inheritance 3 so
 * that the entry also reaches their contents; files get 0.
 */
const full = (sid: string, dir: boolean, inherited = false): AccessEntry => ({
  sid, inherited, type: "Allow", rights: 2032127, inheritance: dir ? 3 : 0, propagation: 0,
});
const goodRoot = (): AccessSnapshot => ({ protected: true, entries: ALLOWED.map((sid) => full(sid, true)) });
/**
 * Good only below a root: the same entries on a root, or on a file given to `protectFile`, are bad
 * because `protected` is false.
 */
const inheritedGood = (dir: boolean): AccessSnapshot => ({ protected: false, entries: ALLOWED.map((sid) => full(sid, dir, true)) });

/**
 * Recovers the paths from a query script, which lets the fake answer per path and the tests show
 * which paths were asked for. A script without a base64 literal fails the assertion.
 */
function pathsOfScript(script: string): string[] {
  const match = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script);
  assert.ok(match, "the paths travel as base64");
  return (JSON.parse(Buffer.from(match[1]!, "base64").toString("utf8")) as { paths: string[] }).paths;
}

/**
 * A fake Windows: access lists per path, answering the PowerShell query, icacls and whoami the way
 * the real tools do. Paths it has not been told about inherit good entries from their parent.
 */
class FakeWindows {
  readonly acls = new Map<string, AccessSnapshot>();
  readonly calls: Array<{ program: string; args: readonly string[] }> = [];
  /**
   * When false, the query answers `user: null`, which forces the protection to ask whoami.
   */
  reportUser = true;
  whoamiOutput: CommandResult = { code: 0, stdout: `"desktop\\kelu","${USER}"\r\n`, stderr: "" };
  /** Explicit deny entries that icacls cannot take away. */
  readonly stubbornDeny = new Set<string>();

  /**
   * `dirs` decides whether an unseeded path gets the inheritance flags of a directory or those of
   * a file.
   */
  constructor(private readonly dirs: (p: string) => boolean) {}

  /**
   * An arrow property, so it keeps `this` when handed over as `execSync`, and a test can replace
   * it on one instance. `protection()` captures the current value for `execSync`, so a replacement
   * must be in place before that call.
   */
  run = (program: string, args: readonly string[]): CommandResult => {
    this.calls.push({ program, args });
    if (program === POWERSHELL) {
      assert.deepEqual(args.slice(0, 5), PS_ARGS);
      assert.equal(args.length, 6);
      const items = pathsOfScript(args[5]!).map((p) => {
        const snap = this.acls.get(p) ?? inheritedGood(this.dirs(p));
        return { path: p, protected: snap.protected, aces: snap.entries };
      });
      return { code: 0, stdout: JSON.stringify({ user: this.reportUser ? USER : null, items }) + "\r\n", stderr: "" };
    }
    if (program === ICACLS) {
      const [target, verb] = args as [string, string];
      const current = this.acls.get(target) ?? inheritedGood(this.dirs(target));
      if (verb === "/inheritance:r") {
        assert.equal(args[2], "/grant:r");
        const grants = args.slice(3).map((grant) => {
          const m = /^\*(S-1-[\d-]+):(\(OI\)\(CI\)\(F\)|\(F\))$/.exec(grant);
          assert.ok(m, grant);
          return full(m[1]!, m[2] !== "(F)");
        });
        // Cutting inheritance drops inherited entries, but explicit ones of other users survive
        // `/grant:r`, which replaces only the grants of the named SIDs. That is why a separate
        // `/remove` run is expected after it.
        const explicit = current.entries.filter((e) => !e.inherited && !ALLOWED.includes(e.sid));
        const kept = current.entries.filter((e) => this.stubbornDeny.has(e.sid) && e.type !== "Allow");
        this.acls.set(target, { protected: true, entries: [...kept, ...explicit, ...grants] });
        return { code: 0, stdout: "", stderr: "" };
      }
      assert.equal(verb, "/remove");
      const sid = args[2]!.replace(/^\*/, "");
      // Takes away every entry of the SID, inherited or not, and leaves `protected` as it was.
      this.acls.set(target, { ...current, entries: current.entries.filter((e) => e.sid !== sid) });
      return { code: 0, stdout: "", stderr: "" };
    }
    if (program === WHOAMI) {
      assert.deepEqual(args, ["/user", "/fo", "csv", "/nh"]);
      return this.whoamiOutput;
    }
    // Reached when a tool path is built wrongly. The protect methods let this error through,
    // whereas `verify` would turn it into false.
    throw new Error(`unexpected program ${program}`);
  };

  protection(): Win32SecretProtection {
    return new Win32SecretProtection({ env: { SystemRoot: "D:\\Win" }, execSync: this.run, exec: async (p, a) => this.run(p, a) });
  }

  /**
   * Shortens each run to one comparable line. Program names are split with `path.win32` because
   * their backslashes are no separators on other hosts, while targets are native paths of the
   * temporary tree.
   */
  summary(): string[] {
    return this.calls.map(({ program, args }) =>
      program === POWERSHELL ? `query ${pathsOfScript(args[5]!).map((p) => path.basename(p)).join(",")}` : program === ICACLS
          ? `icacls.exe ${[path.basename(args[0]!), ...args.slice(1)].join(" ")}`
          : `${path.win32.basename(program)} ${args.join(" ")}`,
    );
  }
}

let tmp: string;
let root: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kelu-acl-"));
  root = path.join(tmp, "config");
  fs.mkdirSync(path.join(root, "sub"), { recursive: true });
  fs.writeFileSync(path.join(root, ".env"), "");
  fs.writeFileSync(path.join(root, "cloud.yaml"), "");
  fs.writeFileSync(path.join(root, "sub", "deep.txt"), "");
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The existence check comes first because `lstatSync` throws on a missing path.
 */
const isDir = (p: string) => fs.existsSync(p) && fs.lstatSync(p).isDirectory();

// The single query names the root, its entries and then the contents of `sub`. No whoami run
// appears because the query already reported the user.
test("an already protected tree costs one query and changes nothing", async () => {
  const win = new FakeWindows(isDir);
  win.acls.set(root, goodRoot());
  await win.protection().protectDirs([root]);
  assert.deepEqual(win.summary(), ["query config,.env,cloud.yaml,sub,deep.txt"]);
});

test("a root that still inherits is repaired and its contents re-examined level by level", () => {
  const win = new FakeWindows(isDir);
  // The entries are all right; the missing protection alone makes the root bad.
  win.acls.set(root, { ...goodRoot(), protected: false });
  win.protection().protectDir(root);
  // Index 0 is the first query, so index 1 is the grant. Its arguments are compared in full, with
  // the inheritance flags a directory needs.
  assert.deepEqual(win.calls[1], {
    program: ICACLS,
    args: [root, "/inheritance:r", "/grant:r", `*${USER}:(OI)(CI)(F)`, "*S-1-5-18:(OI)(CI)(F)", "*S-1-5-32-544:(OI)(CI)(F)"],
  });
  // After the grant the root is read back, then each wave reads one level: three entries of the
  // root first, then `deep.txt` inside `sub`. The answers of the first query are not reused, since
  // they describe what was inherited before the repair.
  assert.deepEqual(win.summary(), [
    "query config,.env,cloud.yaml,sub,deep.txt",
    `icacls.exe config /inheritance:r /grant:r *${USER}:(OI)(CI)(F) *S-1-5-18:(OI)(CI)(F) *S-1-5-32-544:(OI)(CI)(F)`,
    "query config",
    "query .env,cloud.yaml,sub",
    "query deep.txt",
  ]);
});

test("a file with an extra entry for another user is repaired on its own", async () => {
  const win = new FakeWindows(isDir);
  win.acls.set(root, goodRoot());
  const env = path.join(root, ".env");
  // The stranger's SID is what makes the file bad, whatever its rights. Being explicit, the entry
  // outlives the grant, so a remove and a second read-back follow.
  win.acls.set(env, { protected: false, entries: [...inheritedGood(false).entries, { ...full(OTHER, false), rights: 1179785 }] });
  await win.protection().protectDirs([root]);
  assert.deepEqual(win.summary(), [
    "query config,.env,cloud.yaml,sub,deep.txt",
    `icacls.exe .env /inheritance:r /grant:r *${USER}:(F) *S-1-5-18:(F) *S-1-5-32-544:(F)`,
    "query .env",
    `icacls.exe .env /remove *${OTHER}`,
    "query .env",
  ]);
  // The repaired file no longer inherits, although a file below a good root may do so.
  assert.equal(win.acls.get(env)?.protected, true);
});

test("a bad directory is repaired and the entries inside it are judged only after it", async () => {
  const win = new FakeWindows(isDir);
  win.acls.set(root, goodRoot());
  const sub = path.join(root, "sub");
  // The stranger is explicit on `sub` and inherited by `deep.txt`, so both are bad in the first
  // query, yet only `sub` may be repaired directly.
  win.acls.set(sub, { protected: false, entries: [{ ...full(OTHER, true), inherited: false }, ...inheritedGood(true).entries] });
  win.acls.set(path.join(sub, "deep.txt"), { protected: false, entries: [full(OTHER, false, true), ...inheritedGood(false).entries] });
  // Once sub is repaired its file no longer inherits the stranger: the fake reflects that on the re-read.
  const run = win.run;
  // Deleting the seeded entry returns `deep.txt` to the fake's good inherited default. The last
  // query then finds it good and no icacls run is spent on it.
  win.run = (program, args) => {
    if (program === ICACLS && args[0] === sub && args[1] === "/remove") win.acls.delete(path.join(sub, "deep.txt"));
    return run(program, args);
  };
  await win.protection().protectDirs([root]);
  assert.deepEqual(win.summary(), [
    "query config,.env,cloud.yaml,sub,deep.txt",
    `icacls.exe sub /inheritance:r /grant:r *${USER}:(OI)(CI)(F) *S-1-5-18:(OI)(CI)(F) *S-1-5-32-544:(OI)(CI)(F)`,
    "query sub",
    `icacls.exe sub /remove *${OTHER}`,
    "query sub",
    "query deep.txt",
  ]);
});

test("a deny entry makes a path bad, and one that cannot be removed fails the protection", () => {
  const win = new FakeWindows(isDir);
  const env = path.join(root, ".env");
  // The denied SID belongs to the allowed set, so it is no stranger and no `/remove` is issued for
  // it. Only the final judgement, which accepts nothing but Allow entries, can catch it.
  win.acls.set(env, { protected: true, entries: [{ ...full(USER, false), type: "Deny" }, ...ALLOWED.map((sid) => full(sid, false))] });
  win.stubbornDeny.add(USER);
  assert.throws(
    () => win.protection().protectFile(env),
    (error: unknown) => error instanceof SecretProtectionError && error.path === env && error.detail === "ACL still grants access to other principals",
  );
  assert.deepEqual(win.summary(), ["query .env", `icacls.exe .env /inheritance:r /grant:r *${USER}:(F) *S-1-5-18:(F) *S-1-5-32-544:(F)`, "query .env"]);
});

// Wave 0 reads `d0`, wave 1 reads `d1`, and wave 31, the last of 32, reads `d31`. That directory
// is still waiting to be listed when the waves run out, so the error names it.
test("forty nested directories below a repaired root are too many to verify", async () => {
  let deep = root;
  for (let i = 0; i < 40; i++) deep = path.join(deep, `d${i}`);
  fs.mkdirSync(deep, { recursive: true });
  const win = new FakeWindows(isDir);
  win.acls.set(root, { ...goodRoot(), protected: false });
  await assert.rejects(
    win.protection().protectDirs([root]),
    (error: unknown) => error instanceof SecretProtectionError && error.detail === "too many nested directories to verify" && path.basename(error.path) === "d31",
  );
});

test("the current user comes from whoami when the query does not tell it", () => {
  const win = new FakeWindows(isDir);
  win.reportUser = false;
  win.acls.set(root, goodRoot());
  const protection = win.protection();
  protection.protectDir(root);
  assert.deepEqual(win.summary(), ["query config,.env,cloud.yaml,sub,deep.txt", "whoami.exe /user /fo csv /nh"]);
  // Remembered afterwards.
  protection.protectDir(root);
  // The SID is kept on the instance, so the second `protectDir` repeats the query but not whoami.
  assert.equal(win.calls.filter((c) => c.program === WHOAMI).length, 1);

  // A new protection is needed here, because the earlier one already remembers the SID. The number
  // in the message is the exit code of whoami.
  const failing = new FakeWindows(isDir);
  failing.reportUser = false;
  failing.whoamiOutput = { code: 1, stdout: "ERROR\r\n", stderr: "" };
  assert.throws(() => failing.protection().protectDir(root), (error: unknown) => error instanceof SecretProtectionError && error.detail === "could not resolve the current user SID (1)");
});

test("verify judges as a non-root and is false for a missing path or a failing query", () => {
  const win = new FakeWindows(isDir);
  const protection = win.protection();
  // This file is unprotected and has inherited entries only, which `verify` accepts and
  // `protectFile` would repair.
  assert.equal(protection.verify(path.join(root, ".env")), true);
  // `lstatSync` throws before any tool runs, and the error becomes false.
  assert.equal(protection.verify(path.join(root, "missing")), false);
  const broken = new Win32SecretProtection({ env: {}, execSync: () => ({ code: 1, stdout: "", stderr: "boom" }) });
  assert.equal(broken.verify(root), false);
  // Without SystemRoot the tools come from C:\Windows.
  const seen: string[] = [];
  new Win32SecretProtection({ env: {}, execSync: (program) => (seen.push(program), { code: 1, stdout: "", stderr: "" }) }).verify(root);
  assert.equal(seen[0], "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
});

test("verifyAsync judges as verify does, through the asynchronous runner only", async () => {
  const win = new FakeWindows(isDir);
  win.acls.set(path.join(root, "sub"), { protected: false, entries: [...inheritedGood(true).entries, full(OTHER, true)] });
  const protection = new Win32SecretProtection({
    env: { SystemRoot: "D:\\Win" },
    // The fake answers through `exec` alone. A blocking run would throw here, `verifyAsync` would
    // turn that into false, and the checks that expect true would fail.
    execSync: () => assert.fail("verifyAsync must not block on a tool"),
    exec: async (program, args) => win.run(program, args),
  });
  assert.equal(await protection.verifyAsync(path.join(root, ".env")), true);
  assert.equal(await protection.verifyAsync(path.join(root, "sub")), false);
  // True although `sub` above it is bad: only the target's own access list is read, not those of
  // its parents.
  assert.equal(await protection.verifyAsync(path.join(root, "sub", "deep.txt")), true);
  assert.equal(await protection.verifyAsync(path.join(root, "missing")), false);
});

test("query batches stay within the script limit; an oversized path gets a run of its own", () => {
  const long = (n: number) => `C:\\Users\\kelu\\${"x".repeat(3000)}\\${n}`;
  // Each path takes 3022 bytes as JSON, 3023 once its number has two digits, so five fit into one
  // script and a sixth does not.
  const paths = Array.from({ length: 12 }, (_, n) => long(n));
  const huge = `C:\\${"y".repeat(MAX_QUERY_SCRIPT_CHARS)}`;
  const batches = aclQueryBatches([...paths, huge, "C:\\small"]);
  assert.ok(batches.length >= 3);
  // Flattening the batches must give back the input: no path lost, repeated or moved.
  assert.deepEqual(batches.flat(), [...paths, huge, "C:\\small"]);
  for (const batch of batches) {
    if (batch.includes(huge)) assert.deepEqual(batch, [huge]);
    else assert.ok(aclQueryScript(batch).length <= MAX_QUERY_SCRIPT_CHARS);
  }
  // Each batch is as full as the limit allows.
  const [first, second] = batches as [string[], string[]];
  // Moving the next path forward would break the limit: six paths make 18149 bytes of JSON, which
  // is 24200 base64 characters before any script text is added.
  assert.ok(aclQueryScript([...first, second[0]!]).length > MAX_QUERY_SCRIPT_CHARS);
});

test("paths never appear in the script text, whatever they contain", () => {
  // Holds a single quote, a double quote, a command separator, a comment sign and non-ASCII text,
  // each of which could alter a script that contained the path as plain text.
  const nasty = "C:\\Users\\o'brien\"; Remove-Item -Recurse C:\\ #\\日本語";
  const script = aclQueryScript([nasty]);
  assert.ok(!script.includes("o'brien") && !script.includes("Remove-Item -Recurse"));
  assert.ok(!script.includes('"'), "no double quotes reach the PowerShell command line");
  assert.deepEqual(pathsOfScript(script), [nasty]);
});

test("query answers are parsed strictly", () => {
  const ok = (stdout: string): CommandResult => ({ code: 0, stdout, stderr: "" });
  const entry = { sid: USER, inherited: false, type: "Allow", rights: 2032127, inheritance: 3, propagation: 0 };
  // Covers a leading byte order mark, and lone objects where `items` and `aces` would otherwise be
  // arrays.
  const one = parseAclQuery(ok(`\uFEFF${JSON.stringify({ user: USER, items: { path: "C:\\a", protected: true, aces: entry } })}`));
  assert.equal(one.user, USER);
  assert.deepEqual(one.items.get("C:\\a"), { protected: true, entries: [entry] });

  // A user that is no SID becomes null, and a missing type becomes an empty string, which the
  // judge rejects because it is not `Allow`.
  const typeless = parseAclQuery(ok(JSON.stringify({ user: "bob", items: [{ path: "C:\\b", protected: false, aces: [{ ...entry, type: undefined }] }] })));
  assert.equal(typeless.user, null);
  assert.equal(typeless.items.get("C:\\b")?.entries[0]?.type, "");

  // Four ways to lose an item: a reported error, a `protected` that is no boolean, one malformed
  // entry among good ones, and a path that is no string.
  const dropped = parseAclQuery(
    ok(JSON.stringify({ items: [
      { path: "C:\\c", error: true },
      { path: "C:\\d", protected: "yes", aces: [] },
      { path: "C:\\e", protected: true, aces: [entry, { ...entry, rights: 1.5 }] },
      { path: 7, protected: true, aces: [] },
    ] })),
  );
  assert.equal(dropped.items.size, 0);
  // In turn: a failing exit code with valid JSON, no output, text without braces, and braces
  // around something that does not parse.
  for (const result of [{ code: 1, stdout: JSON.stringify({ items: [] }), stderr: "" }, ok(""), ok("Get-Acl : denied"), ok("{not json}")]) {
    assert.deepEqual(parseAclQuery(result), { user: null, items: new Map() });
  }
});

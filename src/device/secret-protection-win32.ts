/*
 * Restricts directories and files on Windows to the current user, the system account and the
 * administrators, and judges whether a path is restricted that way. The steps are generators that
 * yield tool runs and receive their results, so one sequence serves both the blocking and the
 * asynchronous methods through `runSync` and `runAsync`. Access lists are read in batches by a
 * PowerShell script, parsed into snapshots and judged by `aclIsGood`; what fails is changed with
 * icacls and read again before it counts as done. Directories are repaired from the top down,
 * because a change there alters what their contents inherit. The user's SID is learned once per
 * instance and shared by later plans.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../base/files.js";
import { isJsonObject, parseJsonObject } from "../base/json.js";
import { defaultExec, type CommandOptions, type CommandResult, type CommandRunner } from "../platform/command-runner.js";
import type { SecretProtection } from "./secret-protection.js";
import { SecretProtectionError } from "./secret-protection-error.js";

/** A command run that blocks until the program ends; like `CommandRunner`, it always answers a result. */
export type SyncCommandRunner = (program: string, args: readonly string[], options?: CommandOptions) => CommandResult;

/**
 * Everything that touches the system, replaceable one by one. `exec` serves the asynchronous
 * methods and `execSync` the blocking ones; `env` is consulted only to locate the tools and is not
 * passed on to them.
 */
export type Win32SecretDeps = Readonly<{
  exec: CommandRunner;
  execSync: SyncCommandRunner;
  env: NodeJS.ProcessEnv;
  mkdirSync: (dir: string, options: { recursive: true }) => unknown;
  readdirSync: (dir: string) => string[];
  lstatSync: (target: string) => { isDirectory(): boolean };
}>;

/**
 * SIDs rather than account names, because the names of built-in accounts differ between Windows
 * languages.
 */
export const LOCAL_SYSTEM_SID = "S-1-5-18";
export const ADMINISTRATORS_SID = "S-1-5-32-544";
const FULL_CONTROL = 0x1f01ff;
const GENERIC_ALL = 0x10000000;
const CONTAINER_AND_OBJECT_INHERIT = 3;
const NO_PROPAGATE_INHERIT = 1;
const INHERIT_ONLY = 2;

/**
 * The script travels as a command-line argument, and Windows limits a whole command line to 32,767
 * characters. Raising this value must leave room for the program path and the switches.
 */
export const MAX_QUERY_SCRIPT_CHARS = 24_000;
/**
 * One wave covers one directory level below the repaired directories, so this bounds the depth
 * that can be checked after a repair, not the number of entries.
 */
export const MAX_RECHECK_WAVES = 32;
/**
 * Both limits apply to a single tool run; a plan with many runs can take far longer in total.
 */
const SYNC_RUN_TIMEOUT_MS = 15_000;
const ASYNC_RUN_TIMEOUT_MS = 30_000;
// Access-list answers for a large tree are long; both ways of running take up to 8 MiB of them.
const ACL_OUTPUT_CAP_BYTES = 8 * 1024 * 1024;

/**
 * One access rule as the query reports it. `sid` holds an account name instead when Windows could
 * not translate the identity, and `inheritance` and `propagation` are bit sets tested against the
 * constants above.
 */
export interface AccessEntry {
  readonly sid: string;
  readonly inherited: boolean;
  readonly type: string;
  readonly rights: number;
  readonly inheritance: number;
  readonly propagation: number;
}

export interface AccessSnapshot {
  /**
   * True when the path takes no entries from its parent.
   */
  readonly protected: boolean;
  readonly entries: readonly AccessEntry[];
}

interface ToolRun {
  readonly program: string;
  readonly args: readonly string[];
}

/** The Windows steps, written once as a sequence of tool runs; a driver runs it blocking or not. */
type Plan<T> = Generator<ToolRun, T, CommandResult>;

interface Target {
  readonly path: string;
  readonly isDir: boolean;
}

interface TreeEntry extends Target {
  /** The directory entries (below the root) that contain this entry. */
  readonly within: readonly string[];
}

// Single quotes only: double quotes do not survive the trip through PowerShell's command line.
// The paths arrive as base64 of a JSON document, so no path text is ever parsed as script.
const QUERY_HEAD = "$ErrorActionPreference = 'Stop'; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $request = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('";
/**
 * Continues the string literal that the head leaves open. A path that cannot be read yields `error
 * = $true` instead of ending the script, so the others in the batch still get answers. `-Depth 5`
 * is needed because `ConvertTo-Json` stops at depth 2 by default, and the entries lie deeper than
 * that.
 */
const QUERY_TAIL = [
  "')) | ConvertFrom-Json",
  "$user = $null",
  "try { $user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value } catch { }",
  "$items = @(foreach ($p in @($request.paths)) { try { $acl = Get-Acl -LiteralPath $p; $aces = @(foreach ($r in $acl.Access) { $sid = $r.IdentityReference.Value; try { $sid = $r.IdentityReference.Translate([System.Security.Principal.SecurityIdentifier]).Value } catch { }; [ordered]@{ sid = $sid; inherited = [bool]$r.IsInherited; type = [string]$r.AccessControlType; rights = [int64]$r.FileSystemRights; inheritance = [int]$r.InheritanceFlags; propagation = [int]$r.PropagationFlags } }); [ordered]@{ path = $p; protected = [bool]$acl.AreAccessRulesProtected; aces = $aces } } catch { [ordered]@{ path = $p; error = $true } } })",
  "[ordered]@{ user = $user; items = $items } | ConvertTo-Json -Compress -Depth 5",
].join("; ");

/** The PowerShell query that reads the access lists of `paths`. */
export function aclQueryScript(paths: readonly string[]): string {
  return QUERY_HEAD + Buffer.from(JSON.stringify({ paths }), "utf8").toString("base64") + QUERY_TAIL;
}

/** Splits paths so that each query script stays within the limit; a batch always takes one path. */
export function aclQueryBatches(paths: readonly string[]): string[][] {
  const batches: string[][] = [];
  let current: string[] = [];
  // Length of the JSON document `{"paths":[...]}` in UTF-8 bytes, tracked as paths are added.
  let jsonBytes = 0;
  // Base64 turns every started group of 3 bytes into 4 characters, so the script's length follows
  // from the byte count without building it: 27 bytes give 36 characters plus head and tail.
  const scriptLength = (bytes: number) => QUERY_HEAD.length + 4 * Math.ceil(bytes / 3) + QUERY_TAIL.length;
  for (const item of paths) {
    const itemBytes = Buffer.byteLength(JSON.stringify(item), "utf8");
    // 12 is the length of `{"paths":[` and `]}` together, and 1 is the comma between two paths.
    // `C:\a` takes 7 bytes as JSON, so one such path makes 19 bytes and two make 27.
    const next = current.length === 0 ? 12 + itemBytes : jsonBytes + 1 + itemBytes;
    // The check for a non-empty batch lets an oversized path through alone; without it an empty
    // batch would be pushed ahead of that path.
    if (current.length > 0 && scriptLength(next) > MAX_QUERY_SCRIPT_CHARS) {
      batches.push(current);
      current = [item];
      jsonBytes = 12 + itemBytes;
    } else {
      current.push(item);
      jsonBytes = next;
    }
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * Accepts a lone object where a list is expected: `{...}` becomes `[{...}]`, and null or a missing
 * value becomes an empty list.
 */
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]);
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * Null marks an entry whose numbers or SID are unusable. A missing type is kept as an empty
 * string, which `aclIsGood` later refuses.
 */
function parseEntry(e: unknown): AccessEntry | null {
  if (!isJsonObject(e)) return null;
  if (typeof e.sid !== "string" || !isWhole(e.rights) || !isWhole(e.inheritance) || !isWhole(e.propagation)) return null;
  return { sid: e.sid, inherited: e.inherited === true, type: typeof e.type === "string" ? e.type : "", rights: e.rights, inheritance: e.inheritance, propagation: e.propagation };
}

/** Reads one query's answer; anything unusable counts as no results. */
export function parseAclQuery(result: CommandResult): { user: string | null; items: Map<string, AccessSnapshot> } {
  const empty = { user: null, items: new Map<string, AccessSnapshot>() };
  if (result.code !== 0) return empty;
  // Cutting from the first to the last brace drops a byte order mark in front and a line break
  // behind.
  const start = result.stdout.indexOf("{");
  const end = result.stdout.lastIndexOf("}");
  if (start < 0 || end < start) return empty;
  const root = parseJsonObject(result.stdout.slice(start, end + 1));
  if (!root) return empty;
  const items = new Map<string, AccessSnapshot>();
  for (const item of asList(root.items)) {
    if (!isJsonObject(item)) continue;
    if (typeof item.path !== "string" || item.error === true || typeof item.protected !== "boolean") continue;
    const entries = asList(item.aces).map(parseEntry);
    // One unreadable entry discards the whole path. Skipping just that entry could hide a stranger
    // and make the list look good.
    if (entries.some((entry) => entry === null)) continue;
    items.set(item.path, { protected: item.protected, entries: entries as AccessEntry[] });
  }
  const user = typeof root.user === "string" && root.user.startsWith("S-1-") ? root.user : null;
  return { user, items };
}

/**
 * Accepts the complete specific mask or the generic bit. 2032127 equals 0x1f01ff and passes;
 * 1179785 is 0x120089, lacks bits of the mask and fails. A negative number is tested by its 32-bit
 * pattern.
 */
const hasFullRights = (entry: AccessEntry): boolean =>
  ((entry.rights >>> 0) & FULL_CONTROL) === FULL_CONTROL || ((entry.rights >>> 0) & GENERIC_ALL) !== 0;

/** Whether a path's access list admits only the allowed set, each with full control. */
export function aclIsGood(snapshot: AccessSnapshot | undefined, allowed: readonly string[], isDir: boolean, isRoot: boolean): boolean {
  // A path without a snapshot counts as bad, so a failed or partial query leads to a repair or an
  // error, not to a pass.
  if (!snapshot || snapshot.entries.length === 0) return false;
  // `isRoot` demands that inheritance is cut. Entries below a root may inherit, since what they
  // inherit comes from a directory that is judged too.
  if (isRoot && !snapshot.protected) return false;
  // A Deny entry fails the list even for an allowed SID, as does an Allow entry for anyone else,
  // however few rights it grants.
  if (!snapshot.entries.every((entry) => entry.type === "Allow" && allowed.includes(entry.sid))) return false;
  return allowed.every((sid) => {
    const full = snapshot.entries.filter((entry) => entry.sid === sid && hasFullRights(entry));
    // An inherit-only entry does not apply to the object itself, so at least one full entry
    // without that flag is required.
    if (!full.some((entry) => (entry.propagation & INHERIT_ONLY) === 0)) return false;
    if (!isDir) return true;
    // A directory must also hand full control on to files and subdirectories at every depth. A
    // second entry may do this: an inherit-only one fails the check above but counts here.
    return full.some(
      (entry) => (entry.inheritance & CONTAINER_AND_OBJECT_INHERIT) === CONTAINER_AND_OBJECT_INHERIT && (entry.propagation & NO_PROPAGATE_INHERIT) === 0,
    );
  });
}

const SID_FORM = /^S-1-[\d-]+$/;
const WHOAMI_SID_LINE = /"(S-1-[\d-]+)"\s*$/;

/** Access control lists, read through PowerShell and changed with icacls. */
export class Win32SecretProtection implements SecretProtection {
  readonly platform = "win32" as const;
  private readonly deps: Win32SecretDeps;
  /**
   * Null until a query or whoami tells it; the first answer is kept for the life of the instance.
   */
  private userSid: string | null = null;
  private readonly programs: { icacls: string; whoami: string; powershell: string };

  constructor(deps: Partial<Win32SecretDeps> = {}) {
    this.deps = {
      exec: deps.exec ?? defaultExec,
      execSync: deps.execSync ?? runBlocking,
      env: deps.env ?? process.env,
      mkdirSync: deps.mkdirSync ?? ((dir, options) => fs.mkdirSync(dir, options)),
      readdirSync: deps.readdirSync ?? ((dir) => fs.readdirSync(dir)),
      lstatSync: deps.lstatSync ?? fs.lstatSync,
    };
    const env = this.deps.env;
    // `process.env` ignores case on Windows but a plain object does not, hence two spellings. `||`
    // also skips an empty value, which would otherwise produce a relative tool path.
    const windowsDir = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
    const system32 = path.win32.join(windowsDir, "System32");
    this.programs = {
      icacls: path.win32.join(system32, "icacls.exe"),
      whoami: path.win32.join(system32, "whoami.exe"),
      powershell: path.win32.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe"),
    };
  }

  protectDir(dir: string): void {
    this.runSync(this.protectRoots([dir]));
  }

  protectDirs(dirs: readonly string[]): Promise<void> {
    // All roots share one plan, so their access lists are read in common batches. The plan starts
    // inside the async driver, so even a failing `mkdirSync` arrives as a rejection and not as a
    // throw.
    return this.runAsync(this.protectRoots(dirs));
  }

  protectFile(file: string): void {
    this.runSync(this.protectOneFile(file));
  }

  /**
   * Answers false for every failure, be it a missing path, a failing tool or an unknown user, so
   * false does not prove that others have access.
   */
  verify(target: string): boolean {
    try {
      const isDir = this.deps.lstatSync(target).isDirectory();
      return this.runSync(this.judge(target, isDir));
    } catch {
      return false;
    }
  }

  async verifyAsync(target: string): Promise<boolean> {
    try {
      const isDir = this.deps.lstatSync(target).isDirectory();
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // reach the caller.
      return await this.runAsync(this.judge(target, isDir));
    } catch {
      return false;
    }
  }

  // ---- drivers ----

  private runSync<T>(plan: Plan<T>): T {
    // The first `next()` runs the plan up to its first tool run, and each later one hands in the
    // result of the run before. An error thrown by the plan leaves through `next()`.
    let step = plan.next();
    while (!step.done) step = plan.next(this.deps.execSync(step.value.program, step.value.args, { timeoutMs: SYNC_RUN_TIMEOUT_MS }));
    return step.value;
  }

  private async runAsync<T>(plan: Plan<T>): Promise<T> {
    let step = plan.next();
    while (!step.done) step = plan.next(await this.deps.exec(step.value.program, step.value.args, { timeoutMs: ASYNC_RUN_TIMEOUT_MS, maxOutputBytes: ACL_OUTPUT_CAP_BYTES }));
    return step.value;
  }

  // ---- plans ----

  private *readAcls(paths: readonly string[]): Plan<Map<string, AccessSnapshot>> {
    // Paths the query could not answer for are simply absent from the map, and callers must treat
    // that as bad or as an error. No paths means no tool run.
    const all = new Map<string, AccessSnapshot>();
    for (const batch of aclQueryBatches(paths)) {
      const result = yield {
        program: this.programs.powershell,
        args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", aclQueryScript(batch)],
      };
      const { user, items } = parseAclQuery(result);
      if (user && !this.userSid) this.userSid = user;
      for (const [key, snapshot] of items) all.set(key, snapshot);
    }
    return all;
  }

  /**
   * Plans call this after `readAcls`, which normally supplies the SID, so whoami runs only as a
   * fallback. `forPath` serves solely to name a path in the error.
   */
  private *allowedSet(forPath: string): Plan<string[]> {
    if (!this.userSid) {
      const result = yield { program: this.programs.whoami, args: ["/user", "/fo", "csv", "/nh"] };
      if (result.code === 0) {
        for (const line of result.stdout.split(/\r?\n/)) {
          const match = WHOAMI_SID_LINE.exec(line);
          if (match) {
            this.userSid = match[1]!;
            break;
          }
        }
      }
      if (!this.userSid) throw new SecretProtectionError(forPath, `could not resolve the current user SID (${result.code})`);
    }
    return [this.userSid, LOCAL_SYSTEM_SID, ADMINISTRATORS_SID];
  }

  /**
   * Grants on all targets first, then reads them back in common batches, removes strangers, and
   * reads again only what changed. It throws at the first failure, so targets handled before that
   * stay changed.
   */
  private *repair(targets: readonly Target[], allowed: readonly string[]): Plan<void> {
    if (targets.length === 0) return;
    for (const target of targets) {
      const grants = allowed.map((sid) => `*${sid}:${target.isDir ? "(OI)(CI)(F)" : "(F)"}`);
      // `/inheritance:r` drops inherited entries and `/grant:r` replaces earlier grants of the
      // same SIDs. Both go in one run, so the path does not lose its inherited access before the
      // new grants exist.
      const result = yield { program: this.programs.icacls, args: [target.path, "/inheritance:r", "/grant:r", ...grants] };
      if (result.code !== 0) throw new SecretProtectionError(target.path, `icacls grant failed (${result.code})`);
    }
    const snapshots = yield* this.readAcls(targets.map((t) => t.path));
    const changed: string[] = [];
    for (const target of targets) {
      const snapshot = snapshots.get(target.path);
      if (!snapshot) throw new SecretProtectionError(target.path, "could not read back the ACL");
      // Explicit entries of other accounts survive the grant. The set makes one `/remove` per
      // account enough, since that takes away all of its entries.
      const strangers = [...new Set(snapshot.entries.map((e) => e.sid).filter((sid) => !allowed.includes(sid)))];
      for (const sid of strangers) {
        // icacls needs a `*` before a numeric SID; an identity that was never translated is passed
        // as the name it came with.
        const result = yield { program: this.programs.icacls, args: [target.path, "/remove", SID_FORM.test(sid) ? `*${sid}` : sid] };
        if (result.code !== 0) throw new SecretProtectionError(target.path, `icacls remove failed (${result.code})`);
      }
      if (strangers.length > 0) changed.push(target.path);
    }
    if (changed.length > 0) {
      const again = yield* this.readAcls(changed);
      for (const key of changed) {
        const snapshot = again.get(key);
        // The older snapshot predates the removal. If the second read gives no answer it must go,
        // so that the final check fails instead of judging outdated entries.
        if (snapshot) snapshots.set(key, snapshot);
        else snapshots.delete(key);
      }
    }
    for (const target of targets) {
      // Targets are judged as roots here, even those found deeper in a tree, because the grant has
      // cut their inheritance.
      if (!aclIsGood(snapshots.get(target.path), allowed, target.isDir, true)) {
        throw new SecretProtectionError(target.path, "ACL still grants access to other principals");
      }
    }
  }

  /**
   * Creates the roots, reads all the trees, repairs the topmost bad paths and then rechecks level
   * by level what lay below them. A tree that is already good ends after the reading.
   */
  private *protectRoots(roots: readonly string[]): Plan<void> {
    if (roots.length === 0) return;
    for (const root of roots) {
      try {
        this.deps.mkdirSync(root, { recursive: true });
      } catch (error) {
        throw new SecretProtectionError(root, errorMessage(error));
      }
    }
    const trees = new Map(roots.map((root) => [root, this.listTree(root, [])]));
    const everything = [...roots, ...[...trees.values()].flat().map((entry) => entry.path)];
    const snapshots = yield* this.readAcls(everything);
    const allowed = yield* this.allowedSet(roots[0]!);

    const badRoots = roots.filter((root) => !aclIsGood(snapshots.get(root), allowed, true, true));
    const isBadEntry = (entry: TreeEntry) => !aclIsGood(snapshots.get(entry.path), allowed, entry.isDir, false);
    const anyBadEntry = [...trees.values()].some((entries) => entries.some(isBadEntry));
    if (badRoots.length === 0 && !anyBadEntry) return;

    yield* this.repair(badRoots.map((root) => ({ path: root, isDir: true })), allowed);
    const badEntries: TreeEntry[] = [];
    for (const [root, entries] of trees) {
      // Snapshots of entries below a repaired root describe the state before the repair, so the
      // waves read them anew.
      if (badRoots.includes(root)) continue;
      const bad = entries.filter(isBadEntry);
      const badDirs = new Set(bad.filter((entry) => entry.isDir).map((entry) => entry.path));
      // Repairing a directory changes what its contents inherit: those are examined afresh below.
      badEntries.push(...bad.filter((entry) => !entry.within.some((dir) => badDirs.has(dir))));
    }
    yield* this.repair(badEntries, allowed);

    // The waves start from every directory just repaired. Bad files need no follow-up, and good
    // directories outside repaired ones were judged in the first read.
    let current: string[] = [...badRoots, ...badEntries.filter((entry) => entry.isDir).map((entry) => entry.path)];
    const examined = new Set(current);
    for (let wave = 0; wave < MAX_RECHECK_WAVES && current.length > 0; wave++) {
      // Lists the disk again instead of reusing `trees`, so entries created in the meantime are
      // seen. `examined` keeps a path from being handled twice when one start directory lies
      // inside another.
      const fresh = current.flatMap((dir) => this.listChildren(dir)).filter((entry) => !examined.has(entry.path));
      for (const entry of fresh) examined.add(entry.path);
      if (fresh.length === 0) {
        current = [];
        break;
      }
      const read = yield* this.readAcls(fresh.map((entry) => entry.path));
      yield* this.repair(fresh.filter((entry) => !aclIsGood(read.get(entry.path), allowed, entry.isDir, false)), allowed);
      // Good directories go on to the next wave as well: their own list may be fine while
      // something inside them carries a bad explicit entry.
      current = fresh.filter((entry) => entry.isDir).map((entry) => entry.path);
    }
    // Directories left over have unchecked contents, so running out of waves is an error and not a
    // silent success.
    if (current.length > 0) throw new SecretProtectionError(current[0]!, "too many nested directories to verify");
  }

  private *protectOneFile(file: string): Plan<void> {
    const snapshots = yield* this.readAcls([file]);
    const allowed = yield* this.allowedSet(file);
    // A lone file is judged as a root, since nothing here checks the directory it lies in.
    // Inherited entries are therefore not enough, even good ones.
    if (aclIsGood(snapshots.get(file), allowed, false, true)) return;
    yield* this.repair([{ path: file, isDir: false }], allowed);
  }

  /**
   * Judges as a non-root, which is milder than the protect methods: a root with good but inherited
   * entries passes here, yet `protectDir` would still repair it.
   */
  private *judge(target: string, isDir: boolean): Plan<boolean> {
    const snapshots = yield* this.readAcls([target]);
    const allowed = yield* this.allowedSet(target);
    return aclIsGood(snapshots.get(target), allowed, isDir, false);
  }

  // ---- the file tree ----

  private listChildren(dir: string): Target[] {
    let names: string[];
    try {
      names = this.deps.readdirSync(dir);
    } catch (error) {
      throw new SecretProtectionError(dir, `could not list the directory: ${errorMessage(error)}`);
    }
    return names.map((name) => {
      const child = path.join(dir, name);
      try {
        // `lstat` does not follow symbolic links, so a link to a directory is no directory here
        // and the walk stays inside the tree.
        return { path: child, isDir: this.deps.lstatSync(child).isDirectory() };
      } catch (error) {
        throw new SecretProtectionError(child, `could not stat: ${errorMessage(error)}`);
      }
    });
  }

  /** Depth first: a directory's entries, then the contents of each of its directories. */
  private listTree(dir: string, within: readonly string[]): TreeEntry[] {
    const entries = this.listChildren(dir).map((entry) => ({ ...entry, within }));
    // `within` grows by one directory per level: entries of the root carry an empty list, and a
    // file in `root/a/b` carries `root/a` and `root/a/b`. `protectRoots` uses it to leave out
    // entries below a bad directory.
    return [...entries, ...entries.filter((entry) => entry.isDir).flatMap((entry) => this.listTree(entry.path, [...within, entry.path]))];
  }
}

/**
 * Defined after the class but read only when an instance is constructed, by which time the module
 * has finished loading.
 */
const runBlocking: SyncCommandRunner = (program, args, options = {}) => {
  const result = spawnSync(program, [...args], {
    encoding: "utf8",
    timeout: options.timeoutMs ?? SYNC_RUN_TIMEOUT_MS,
    maxBuffer: ACL_OUTPUT_CAP_BYTES,
    windowsHide: true,
    env: options.env ?? process.env,
    cwd: options.cwd,
  });
  // A program that cannot start, runs out of time, is killed by a signal or exceeds the output cap
  // gives code -1. A truncated answer is thus discarded and not parsed. The output fields are null
  // when the start fails, hence the empty defaults.
  return {
    code: result.error || typeof result.status !== "number" ? -1 : result.status,
    stdout: result.stdout ?? "",
    stderr: (result.stderr ?? "") + (result.error ? result.error.message : ""),
  };
};

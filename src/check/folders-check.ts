import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { errorCode, errorMessage } from "../base/files.js";
import { fail, ok, warn, type CheckOutcome } from "./check-result.js";

/** Below this much free space the runtime, its logs and the engines' downloads soon run out of room. */
export const LOW_SPACE_BYTES = 1024 ** 3;
/** Below this much the application cannot write its logs and records safely. */
export const NO_SPACE_BYTES = 200 * 1024 ** 2;

export type FolderProbe =
  /** `existing` is the folder itself, or the nearest folder above it that exists (where it would be created). */
  | Readonly<{ kind: "writable"; existing: string; exists: boolean }>
  | Readonly<{ kind: "blocked"; at: string; reason: string }>;

export type FolderFs = Readonly<{
  stat: (target: string) => Promise<{ isDirectory(): boolean }>;
  /** Creates a new file, failing when it exists. */
  createNew: (file: string) => Promise<void>;
  remove: (file: string) => Promise<void>;
  freeBytes: (dir: string) => Promise<number>;
}>;

export const nodeFolderFs: FolderFs = {
  stat: (target) => fsp.stat(target),
  createNew: async (file) => {
    const handle = await fsp.open(file, "wx", 0o600);
    await handle.close();
  },
  remove: (file) => fsp.rm(file, { force: true }),
  freeBytes: async (dir) => {
    const stats = await fsp.statfs(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  },
};

/**
 * Whether the folder can be written, or created where it is missing: a file of a random name is
 * created in it (or in the nearest folder above it that exists) and removed again at once. Write
 * permissions alone say little (an administrator passes every permission test, a read-only
 * volume passes them too).
 */
export async function probeFolder(dir: string, fs: FolderFs): Promise<FolderProbe> {
  let existing = path.resolve(dir);
  for (;;) {
    let stats;
    try {
      stats = await fs.stat(existing);
    } catch (error) {
      const parent = path.dirname(existing);
      if (errorCode(error) === "ENOENT" && parent !== existing) {
        existing = parent;
        continue;
      }
      return { kind: "blocked", at: existing, reason: errorMessage(error) };
    }
    if (!stats.isDirectory()) return { kind: "blocked", at: existing, reason: "a file stands where a folder is needed" };
    break;
  }
  const probe = path.join(existing, `.kelu-check-${randomBytes(6).toString("hex")}`);
  try {
    await fs.createNew(probe);
  } catch (error) {
    return { kind: "blocked", at: existing, reason: errorMessage(error) };
  }
  await fs.remove(probe).catch(() => undefined);
  return { kind: "writable", existing, exists: existing === path.resolve(dir) };
}

function blockedOutcome(label: string, dir: string, probe: Extract<FolderProbe, { kind: "blocked" }>): CheckOutcome {
  const where = probe.at === path.resolve(dir) ? "" : `（${probe.at} で止まります）`;
  return fail(`${label}（${dir}）に書き込めません${where}: ${probe.reason}`, `${label}の場所と権限を確認するか、KELU_HOME で書き込める場所を指定してください。`);
}

/** The home folder: writable, or creatable where it is missing, with the free space of its disk. */
export async function checkHome(dir: string, fs: FolderFs): Promise<CheckOutcome> {
  const probe = await probeFolder(dir, fs);
  if (probe.kind === "blocked") return blockedOutcome("ホームフォルダ", dir, probe);
  let free: number | null = null;
  try {
    free = await fs.freeBytes(probe.existing);
  } catch {
    // Not every system reports it; the folder is writable all the same.
  }
  const space = free === null ? "" : `（空き ${formatBytes(free)}）`;
  const found = `${probe.exists ? `${dir} に書き込めます` : `${dir} はまだありません（最初の起動で作られます）が、作る場所に書き込めます`}${space}`;
  if (free !== null && free < NO_SPACE_BYTES) return fail(`${found}。ディスクの空きがほとんどありません`, "不要なファイルを削除して、ディスクの空きを増やしてください。");
  if (free !== null && free < LOW_SPACE_BYTES) return warn(`${found}。ディスクの空きが少なくなっています`, "AI エンジンの準備やログのために、1 GB 以上の空きを用意してください。");
  return ok(found);
}

/** The runtime's log folder: writable, or creatable where it is missing. */
export async function checkLogs(dir: string, fs: FolderFs): Promise<CheckOutcome> {
  const probe = await probeFolder(dir, fs);
  if (probe.kind === "blocked") return blockedOutcome("ログフォルダ", dir, probe);
  return ok(probe.exists ? `${dir} に書き込めます` : `${dir} はまだありません（最初の起動で作られます）が、作る場所に書き込めます`);
}

export function formatBytes(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value >= 10 || unit === 0 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

/**
 * Finding the Chromium program the binding drives: the user's own browser, never a downloaded one.
 * `KELU_CHROMIUM` names it explicitly; otherwise the usual program names are looked up on PATH.
 */
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** The program names tried on PATH, in order. */
export const CHROMIUM_PROGRAMS: readonly string[] = ["chromium", "chromium-browser", "google-chrome"];

/** The one line a person reads when no Chromium is found, saying how to get one. */
export const CHROMIUM_MISSING_LINE =
  "Chromium が見つかりません。`sudo apt-get install chromium` でインストールするか、KELU_CHROMIUM に実行ファイルのパスを設定してください";

/** The exit status of a launch that needs Chromium and finds none. */
export const CHROMIUM_MISSING_EXIT_CODE = 2;

export type FindChromiumDeps = Readonly<{
  env: NodeJS.ProcessEnv;
  /** Whether the path names an executable regular file. */
  isExecutable: (file: string) => boolean;
}>;

export type ChromiumLookup =
  | { readonly found: true; readonly executablePath: string }
  | { readonly found: false; readonly reason: string };

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive. A setting that names no executable is an error of its own: silently
 * taking another browser from PATH would hide the mistake.
 */
export function findChromium(deps: FindChromiumDeps): ChromiumLookup {
  const setting = deps.env.KELU_CHROMIUM?.trim();
  if (setting) {
    const resolved = path.resolve(setting);
    if (deps.isExecutable(resolved)) return { found: true, executablePath: resolved };
    return { found: false, reason: `KELU_CHROMIUM=${setting} is not an executable file` };
  }
  for (const program of CHROMIUM_PROGRAMS) {
    const executablePath = findOnPath(deps, program);
    if (executablePath !== null) return { found: true, executablePath };
  }
  return { found: false, reason: `none of ${CHROMIUM_PROGRAMS.join(", ")} is on PATH` };
}

/** The first executable of that name in PATH's directories, or null. */
export function findOnPath(deps: FindChromiumDeps, program: string): string | null {
  for (const dir of (deps.env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.resolve(dir, program);
    if (deps.isExecutable(candidate)) return candidate;
  }
  return null;
}

/** Whether the session has a graphical display that windows can appear on. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** Headless when asked (`KELU_CHROMIUM_HEADLESS=1`, or by the caller) or when there is no display. */
export function runsHeadless(env: NodeJS.ProcessEnv, asked = false): boolean {
  return asked || env.KELU_CHROMIUM_HEADLESS?.trim() === "1" || !hasDisplay(env);
}

import os from "node:os";

/** Talk needs the speech facilities of macOS 26 and later. */
export const TALK_MIN_MACOS_MAJOR = 26;

export interface MacVersionSources {
  /** The system version the process reports ("26.0.1"), when the shell gives one. */
  readonly systemVersion?: () => string | undefined;
  /** The kernel release ("25.1.0"). */
  readonly kernelRelease?: () => string;
}

const processSystemVersion = (): string | undefined =>
  (process as unknown as { getSystemVersion?: () => string }).getSystemVersion?.();

function firstPart(version: string | undefined): number | null {
  const head = (version ?? "").split(".")[0] ?? "";
  return /^\d+$/.test(head) ? Number(head) : null;
}

/**
 * The macOS major version, or 0 when it cannot be told. The kernel release is the fallback:
 * Darwin 20–24 are macOS 11–15, and from Darwin 25 the marketing number jumped to 26.
 */
export function macOsMajorVersion(sources: MacVersionSources = {}): number {
  let reported: string | undefined;
  try {
    reported = (sources.systemVersion ?? processSystemVersion)();
  } catch {
    reported = undefined;
  }
  const major = firstPart(reported);
  if (major !== null && major > 0) return major;
  let kernel: string;
  try {
    kernel = (sources.kernelRelease ?? os.release)();
  } catch {
    return 0;
  }
  const darwin = firstPart(kernel);
  if (darwin === null || darwin < 20) return 0;
  return darwin >= 25 ? darwin + 1 : darwin - 9;
}

export function talkAvailableOnMac(major: number): boolean {
  return major >= TALK_MIN_MACOS_MAJOR;
}

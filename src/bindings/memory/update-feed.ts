/**
 * The release feed's file ("latest.yml" for Windows, "latest-mac.yml" for macOS): a version and
 * its files, each with a URL (relative to the feed), a SHA-512 in base64 and a size. Only the small
 * part of YAML these files use is read: top-level "key: value" lines and the list of files.
 */

export interface FeedFile {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

export interface ReleaseFeed {
  readonly version: string;
  readonly files: readonly FeedFile[];
}

/** The feed file this system reads: macOS's on every system but Windows, as the platform id counts. */
export function feedFileName(platform: NodeJS.Platform): "latest.yml" | "latest-mac.yml" {
  return platform === "win32" ? "latest.yml" : "latest-mac.yml";
}

function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && (trimmed[0] === "'" || trimmed[0] === '"') && trimmed.at(-1) === trimmed[0]) {
    return trimmed[0] === "'" ? trimmed.slice(1, -1).replace(/''/g, "'") : trimmed.slice(1, -1);
  }
  return trimmed;
}

function keyValue(line: string): [string, string] | null {
  const match = /^([A-Za-z0-9_]+):(?:\s+(.*))?$/.exec(line);
  return match ? [match[1] as string, unquote(match[2] ?? "")] : null;
}

/** Reads a feed file; throws with what is wrong when it lacks a version or a complete file. */
export function parseReleaseFeed(text: string): ReleaseFeed {
  let version = "";
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === "" || raw.trimStart().startsWith("#")) continue;
    const indented = /^\s/.test(raw);
    if (!indented) {
      inFiles = false;
      const pair = keyValue(raw);
      if (!pair) continue;
      if (pair[0] === "version") version = pair[1];
      else if (pair[0] === "files" && pair[1] === "") inFiles = true;
      continue;
    }
    if (!inFiles) continue;
    let line = raw.trim();
    if (line.startsWith("- ") || line === "-") {
      files.push({});
      line = line.slice(1).trim();
      if (line === "") continue;
    }
    const pair = keyValue(line);
    const current = files.at(-1);
    if (pair && current) current[pair[0]] = pair[1];
  }
  if (!version) throw new Error("the release feed names no version");
  const complete = files.flatMap((file) => {
    const size = Number(file.size);
    if (!file.url || !file.sha512 || !Number.isSafeInteger(size) || size < 0) return [];
    return [Object.freeze({ url: file.url, sha512: file.sha512, size })];
  });
  if (complete.length === 0) throw new Error(`the release feed of version ${version} lists no complete file`);
  return Object.freeze({ version, files: Object.freeze(complete) });
}

/** The file this system installs: the macOS zip, or the Windows installer; else the first one. */
export function installableFile(feed: ReleaseFeed, platform: NodeJS.Platform): FeedFile {
  const wanted = platform === "win32" ? /\.exe$/i : /\.zip$/i;
  return feed.files.find((file) => wanted.test(new URL(file.url, "http://feed.invalid/").pathname)) ?? (feed.files[0] as FeedFile);
}

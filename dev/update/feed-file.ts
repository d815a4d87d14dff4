/**
 * Feed files for a built artifact: the version, and the artifact's URL (its file name, relative to
 * the feed), SHA-512 in base64 and size, as "latest-mac.yml" (the macOS zip) and "latest.yml" (the
 * Windows installer) list them.
 *
 *   node --import tsx dev/update/feed-file.ts ARTIFACT VERSION [OUT_DIR]
 */
import { createHash } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface ArtifactDigest {
  readonly sha512: string;
  readonly size: number;
}

/** The artifact's SHA-512 (base64) and size, read as a stream. */
export async function digestArtifact(file: string): Promise<ArtifactDigest> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).byteLength;
  }
  return { sha512: hash.digest("base64"), size };
}

/** One feed file's text for one artifact. */
export function feedText(version: string, url: string, digest: ArtifactDigest, releaseDate = new Date().toISOString()): string {
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${url}`,
    `    sha512: ${digest.sha512}`,
    `    size: ${digest.size}`,
    `path: ${url}`,
    `sha512: ${digest.sha512}`,
    `releaseDate: '${releaseDate}'`,
    "",
  ].join("\n");
}

/** Writes both feeds beside each other for the artifact, named by its file name; answers their paths. */
export async function writeFeedFiles(artifact: string, version: string, outDir: string): Promise<{ mac: string; windows: string }> {
  const digest = await digestArtifact(artifact);
  const name = path.basename(artifact);
  await fsp.mkdir(outDir, { recursive: true });
  const mac = path.join(outDir, "latest-mac.yml");
  const windows = path.join(outDir, "latest.yml");
  await fsp.writeFile(mac, feedText(version, name, digest));
  await fsp.writeFile(windows, feedText(version, name, digest));
  return { mac, windows };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [artifact, version, outDir] = process.argv.slice(2);
  if (!artifact || !version) {
    console.error("usage: feed-file.ts ARTIFACT VERSION [OUT_DIR]");
    process.exit(2);
  }
  const written = await writeFeedFiles(artifact, version, outDir ?? path.dirname(artifact));
  console.log(`${written.mac}\n${written.windows}`);
}

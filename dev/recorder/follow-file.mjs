// Follows the lines a developer appends to a text file while a run goes on, woken by the system's
// notice of the change rather than by polling. What the file held before the run is not news.
import { Buffer } from "node:buffer";
import { mkdirSync, readFileSync, watch as watchFs } from "node:fs";
import path from "node:path";
import { clearInterval, setInterval } from "node:timers";
import { log, onEnd } from "./output.mjs";

/** Only where the system cannot tell of changes to the file's directory. */
const POLL_MS = 200;

function read(file) {
  try {
    return readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

/** Calls `onLine` with each non-blank line (trimmed) appended to the file from now on. */
export function followAppended(file, onLine) {
  // Bytes before `offset` were seen; a line still being written waits for its newline.
  let offset = 0;
  const readNew = () => {
    const bytes = read(file);
    // Truncated or replaced: everything in it is new.
    if (bytes.length < offset) offset = 0;
    const upTo = bytes.lastIndexOf(0x0a) + 1;
    if (upTo <= offset) return;
    const lines = bytes.subarray(offset, upTo).toString("utf8").split("\n");
    offset = upTo;
    for (const line of lines) if (line.trim()) onLine(line.trim());
  };
  const dir = path.dirname(file);
  try {
    mkdirSync(dir, { recursive: true });
    // Watching the directory sees the file come, go and be replaced, which a watch on it would miss.
    const watcher = watchFs(dir, (_type, name) => {
      if (!name || name.toString() === path.basename(file)) readNew();
    });
    watcher.on("error", (error) => log(`${dir}: ${error.message}`));
    onEnd(() => watcher.close());
  } catch (error) {
    log(`polling ${file}: ${error.message}`);
    const poll = setInterval(readNew, POLL_MS);
    onEnd(() => clearInterval(poll));
  }
  // The watcher is in place before the file is measured, so nothing appended meanwhile is missed;
  // a line being written at the start is news once it is whole.
  const bytes = read(file);
  offset = bytes.lastIndexOf(0x0a) + 1;
}

/** Longest line, in characters of decoded text, that a child's progress output may carry. */
export const JSON_LINE_CAP = 8192;

/**
 * Splits a child's decoded standard output into trimmed, non-empty lines. A line longer than the
 * cap is dropped whole, also when it arrives over several chunks: everything up to its line break
 * is discarded, so a flood never grows the buffer past the cap.
 */
export class JsonLineSplitter {
  private buffer = "";
  private discarding = false;

  /** `cap`: the longest line kept; a run whose one answer is a whole document may need more. */
  constructor(private readonly cap: number = JSON_LINE_CAP) {}

  /** The complete lines of this chunk, in order. */
  push(chunk: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf("\n"); end !== -1; end = chunk.indexOf("\n", start)) {
      const piece = chunk.slice(start, end);
      start = end + 1;
      if (this.discarding) {
        this.discarding = false;
        this.buffer = "";
        continue;
      }
      const line = (this.buffer + piece).trim();
      this.buffer = "";
      if (line !== "" && line.length <= this.cap) lines.push(line);
    }
    if (this.discarding) return lines;
    this.buffer += chunk.slice(start);
    if (this.buffer.length > this.cap) {
      this.buffer = "";
      this.discarding = true;
    }
    return lines;
  }

  /** The unfinished last line at the end of the stream, if any; the splitter starts afresh. */
  flush(): string | undefined {
    const line = this.buffer.trim();
    const keep = !this.discarding && line !== "" && line.length <= this.cap;
    this.buffer = "";
    this.discarding = false;
    return keep ? line : undefined;
  }
}

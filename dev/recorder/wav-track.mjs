// The stand-in's audio: 16-bit mono PCM in a WAV container, under the file names the real helper
// gives its compressed tracks. The header's sizes are rewritten with every write, so a run that
// dies mid-recording leaves a file that plays up to its last write.
import { Buffer } from "node:buffer";
import { closeSync, fstatSync, fsyncSync, openSync, readSync, writeSync } from "node:fs";

const HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

function header(sampleRate, dataBytes) {
  const buffer = Buffer.alloc(HEADER_BYTES);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write("WAVE", 8, "ascii");
  buffer.write("fmt ", 12, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * BYTES_PER_SAMPLE, 28);
  buffer.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  buffer.writeUInt16LE(8 * BYTES_PER_SAMPLE, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(dataBytes, 40);
  return buffer;
}

/** One second of a sine tone; a whole number of cycles, so the second repeats without a click. */
function toneSecond(sampleRate, frequency) {
  const samples = Buffer.alloc(sampleRate * BYTES_PER_SAMPLE);
  for (let i = 0; i < sampleRate; i++) {
    samples.writeInt16LE(Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * frequency * i) / sampleRate)), i * BYTES_PER_SAMPLE);
  }
  return samples;
}

export class WavTrack {
  constructor(path, sampleRate, frequency) {
    this.path = path;
    this.sampleRate = sampleRate;
    this.tone = toneSecond(sampleRate, frequency);
    this.written = 0;
    this.fd = openSync(path, "w", 0o600);
    writeSync(this.fd, header(sampleRate, 0), 0, HEADER_BYTES, 0);
  }

  /** Writes tone samples until the track holds `total` samples. */
  fillTo(total) {
    if (this.fd === null || total <= this.written) return;
    while (this.written < total) {
      const offset = this.written % this.sampleRate;
      const count = Math.min(total - this.written, this.sampleRate - offset);
      writeSync(this.fd, this.tone, offset * BYTES_PER_SAMPLE, count * BYTES_PER_SAMPLE, HEADER_BYTES + this.written * BYTES_PER_SAMPLE);
      this.written += count;
    }
    writeSync(this.fd, header(this.sampleRate, this.written * BYTES_PER_SAMPLE), 0, HEADER_BYTES, 0);
  }

  /** Flushes the file to disk and closes it; the track is then complete. */
  close() {
    if (this.fd === null) return;
    fsyncSync(this.fd);
    closeSync(this.fd);
    this.fd = null;
  }
}

/**
 * The seconds of audio a WAV file holds. The data is measured by the file's size rather than by
 * the header, which a writer that died may have left behind its last samples.
 */
export function wavSeconds(path) {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(size, 4096));
    readSync(fd, head, 0, head.length, 0);
    if (head.length < 12 || head.toString("ascii", 0, 4) !== "RIFF" || head.toString("ascii", 8, 12) !== "WAVE") throw new Error(`${path} is not a WAV file`);
    let byteRate = 0;
    for (let at = 12; at + 8 <= head.length; ) {
      const id = head.toString("ascii", at, at + 4);
      const length = head.readUInt32LE(at + 4);
      if (id === "fmt " && at + 20 <= head.length) byteRate = head.readUInt32LE(at + 16);
      if (id === "data") {
        if (byteRate <= 0) break;
        return Math.max(0, size - (at + 8)) / byteRate;
      }
      at += 8 + length + (length % 2);
    }
    throw new Error(`${path} has no audio data`);
  } finally {
    closeSync(fd);
  }
}

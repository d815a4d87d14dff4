/**
 * A recording's transcript from its two tracks: the segments of the microphone ("self") and of
 * the system audio ("others") merged into one timeline, then written as one line per turn, with
 * the consecutive segments of one speaker joined when they follow closely.
 */
import type { TranscriptSegment } from "./helper-contract.js";

export type Speaker = "self" | "others";

export interface MergedSegment extends TranscriptSegment {
  readonly speaker: Speaker;
}

export const SPEAKER_LABEL: Readonly<Record<Speaker, string>> = Object.freeze({ self: "自分", others: "相手" });

/** The largest gap, in seconds, between two segments of one speaker that still share a line. */
export const MERGE_GAP_SEC = 1.5;

/** Both tracks on one timeline; empty segments dropped; at the same start the microphone first. */
export function mergeTracks(micSegments: readonly TranscriptSegment[], systemSegments: readonly TranscriptSegment[]): MergedSegment[] {
  const tagged: MergedSegment[] = [
    ...micSegments.map((segment) => ({ ...segment, speaker: "self" as const })),
    ...systemSegments.map((segment) => ({ ...segment, speaker: "others" as const })),
  ].filter((segment) => segment.text.trim() !== "");
  const rank = (speaker: Speaker): number => (speaker === "self" ? 0 : 1);
  // Array.prototype.sort is stable, so equal segments keep their track order.
  return tagged.sort((a, b) => a.start - b.start || rank(a.speaker) - rank(b.speaker));
}

/** "H:MM:SS" of whole seconds, never below zero; the hours unpadded. */
export function formatTimestamp(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  return `${hours}:${String(minutes).padStart(2, "0")}:${String(secs).padStart(2, "0")}`;
}

interface Line {
  readonly start: number;
  readonly speaker: Speaker;
  text: string;
  end: number;
}

/** "[H:MM:SS] 自分: …" lines joined by line feeds; no segments give the empty text. */
export function formatTranscript(merged: readonly MergedSegment[]): string {
  const lines: Line[] = [];
  for (const segment of merged) {
    const text = segment.text.trim();
    const last = lines[lines.length - 1];
    // Overlapping segments (a negative gap) join as well.
    if (last && last.speaker === segment.speaker && segment.start - last.end < MERGE_GAP_SEC) {
      last.text += ` ${text}`;
      last.end = segment.end;
    } else {
      lines.push({ start: segment.start, speaker: segment.speaker, text, end: segment.end });
    }
  }
  return lines.map((line) => `[${formatTimestamp(line.start)}] ${SPEAKER_LABEL[line.speaker]}: ${line.text}`).join("\n");
}

export function buildTranscriptText(micSegments: readonly TranscriptSegment[], systemSegments: readonly TranscriptSegment[]): string {
  return formatTranscript(mergeTracks(micSegments, systemSegments));
}

/** The recogniser's locale for a recording's language: English for "en…", Japanese otherwise. */
export function localeFor(language: string | undefined): string {
  if (language === "ja" || language === "ja-JP") return "ja-JP";
  if (language?.startsWith("en")) return "en-US";
  return "ja-JP";
}

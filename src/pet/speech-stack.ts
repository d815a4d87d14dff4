/**
 * What the pet says, as the speech queue hands it on and the speech window draws it: one or more
 * speeches nearest to the pet first, and a count of those that did not fit.
 */

export type SpeechKind = "kelu" | "approval" | "chat" | "summary";

/** One speech as a bubble shows it. */
export interface Speech {
  readonly id: string;
  readonly kind: SpeechKind;
  readonly title: string;
  readonly body: string | null;
  /** Numbered steps of a guide bubble. */
  readonly steps?: readonly string[];
}

/** The speeches nearest to the pet first, and how many more wait and are not shown. */
export interface SpeechStack {
  readonly speeches: readonly Speech[];
  readonly more: number;
}

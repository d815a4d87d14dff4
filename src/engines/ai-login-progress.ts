import type { AiLoginFlowEvent, EngineName } from "../bridge/channels.js";
import { isAiLoginFailureReason, parseAiLoginProgressLine, type AiLoginProgress } from "../runtime/runtime-contract.js";
import { JSON_LINE_CAP } from "./json-line-splitter.js";

/** One line of the runtime's login progress, or none for anything else (over-long, not a JSON object, another event). */
export function parseProgressLine(line: string): AiLoginProgress | undefined {
  return line.length > JSON_LINE_CAP ? undefined : parseAiLoginProgressLine(line);
}

export function failedEvent(engine: EngineName, reason: string): AiLoginFlowEvent {
  return Object.freeze({ engine, state: "failed", reason });
}

/** The flow event of a progress line; "started" has none. Reasons the runtime may not give become "unknown". */
export function flowEventOf(engine: EngineName, progress: AiLoginProgress): AiLoginFlowEvent | null {
  switch (progress.event) {
    case "started":
      return null;
    case "awaiting_approval":
    case "done":
      return Object.freeze({ engine, state: progress.event });
    case "failed":
      if (progress.reason === "cancelled") return Object.freeze({ engine, state: "cancelled" });
      return failedEvent(engine, isAiLoginFailureReason(progress.reason) ? progress.reason : "unknown");
  }
}

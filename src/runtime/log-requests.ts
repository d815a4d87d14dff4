/**
 * The log stream as pages see it: each entry is stored in the ring, pushed to every page and fed
 * to the port-conflict watcher, in the order the stream delivered them; a trusted page reads the
 * ring back. The ring holds the runtime's own output, so a frame of another origin embedded in a
 * Portal page gets nothing of it.
 */
import type { PageHandlerGroup } from "../bridge/page-handler-group.js";
import { noArgs } from "../bridge/payload.js";
import { broadcast, registerRequest } from "../bridge/register.js";
import type { LogRing } from "./log-ring.js";
import type { LogSource } from "./log-stream.js";
import type { PortConflictWatcher } from "./port-conflict-watcher.js";

export type LogRequestDeps = Readonly<{
  /** The supervisor's log stream. */
  logs: LogSource;
  logRing: LogRing;
  watcher: Pick<PortConflictWatcher, "handleChunk">;
}>;

export function logRequests(deps: LogRequestDeps): PageHandlerGroup {
  const { logs, logRing, watcher } = deps;
  return ({ pages, trusted }, store) => {
    store.add(
      logs.onLog((entry) => {
        const record = logRing.append(entry);
        broadcast(pages, "onLogLine", record);
        watcher.handleChunk(entry.stream, entry.text);
      }),
    );
    store.add(registerRequest(pages, "tailLogs", { sender: trusted, args: noArgs }, () => logRing.tail()));
  };
}

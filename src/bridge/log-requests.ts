/**
 * The log stream as pages see it: each entry is stored in the ring, pushed to every page and fed
 * to the port-conflict watcher, in the order the stream delivered them; a page reads the ring back.
 */
import { createPortConflictWatcher } from "../runtime/port-conflict-watcher.js";
import type { IpcContext } from "./ipc-context.js";
import { noArgs } from "./payload.js";
import { broadcast, registerRequest } from "./register.js";
import { anySender } from "./senders.js";

export function registerLogRequests(context: IpcContext): void {
  const { deps, store } = context;
  const { pages, logRing } = deps;
  const watcher = createPortConflictWatcher({ dialogs: deps.dialogs, processes: deps.processes, clock: deps.clock });
  store.add(
    deps.logs.onLog((entry) => {
      const record = logRing.append(entry);
      broadcast(pages, "onLogLine", record);
      watcher.handleChunk(entry.stream, entry.text);
    }),
  );
  store.add(registerRequest(pages, "tailLogs", { sender: anySender, args: noArgs }, () => logRing.tail()));
}

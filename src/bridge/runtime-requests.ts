/** The runtime's status, live to every page, and its start, stop and restart from a trusted page. */
import type { IpcContext } from "./ipc-context.js";
import { noArgs } from "./payload.js";
import { broadcast, registerRequest } from "./register.js";
import { anySender } from "./senders.js";

export function registerRuntimeRequests(context: IpcContext): void {
  const { deps, store, trusted } = context;
  const { pages, supervisor } = deps;
  store.add(supervisor.onStatus((status) => broadcast(pages, "onRuntimeStatus", status)));
  store.add(registerRequest(pages, "getRuntimeStatus", { sender: anySender, args: noArgs }, () => supervisor.getStatus()));
  // Each replies once the supervisor's operation has settled.
  store.add(registerRequest(pages, "startRuntime", { sender: trusted, args: noArgs }, () => supervisor.start()));
  store.add(registerRequest(pages, "stopRuntime", { sender: trusted, args: noArgs }, () => supervisor.stop()));
  store.add(registerRequest(pages, "restartRuntime", { sender: trusted, args: noArgs }, () => supervisor.restart()));
}

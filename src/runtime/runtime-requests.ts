/** The runtime's status, live to every page, and its start, stop and restart from a trusted page. */
import type { PageHandlerGroup } from "../bridge/page-handler-group.js";
import { noArgs } from "../bridge/payload.js";
import { broadcast, registerRequest } from "../bridge/register.js";
import { anySender } from "../bridge/senders.js";
import type { RuntimeSupervisor } from "./runtime-supervisor.js";

/** What the handlers need of the supervisor. */
export type BridgeSupervisor = Pick<RuntimeSupervisor, "getStatus" | "start" | "stop" | "restart" | "onStatus">;

export function runtimeRequests(supervisor: () => BridgeSupervisor): PageHandlerGroup {
  return ({ pages, trusted }, store) => {
    const runtime = supervisor();
    store.add(runtime.onStatus((status) => broadcast(pages, "onRuntimeStatus", status)));
    store.add(registerRequest(pages, "getRuntimeStatus", { sender: anySender, args: noArgs }, () => runtime.getStatus()));
    // Each replies once the supervisor's operation has settled.
    store.add(registerRequest(pages, "startRuntime", { sender: trusted, args: noArgs }, () => runtime.start()));
    store.add(registerRequest(pages, "stopRuntime", { sender: trusted, args: noArgs }, () => runtime.stop()));
    store.add(registerRequest(pages, "restartRuntime", { sender: trusted, args: noArgs }, () => runtime.restart()));
  };
}

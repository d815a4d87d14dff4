/**
 * The host side of the page bridge: every request and notice a Portal page may send, answered
 * through the one registration helper, and the pushes that follow the supervisor. Called once at
 * start; the disposer removes every registration and subscription.
 */
import { DisposableStore, type Disposer } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import { registerAutostartRequests } from "./autostart-requests.js";
import { registerEngineRequests } from "./engine-requests.js";
import type { IpcContext, IpcDeps } from "./ipc-context.js";
import { registerLogRequests } from "./log-requests.js";
import { registerPortalRequests } from "./portal-requests.js";
import { registerRecorderRequests } from "./recorder-requests.js";
import { registerRuntimeRequests } from "./runtime-requests.js";
import { trustedRuntimeSender } from "./senders.js";
import { registerSetupRequests } from "./setup-requests.js";

export type { IpcDeps } from "./ipc-context.js";

export function registerIpc(deps: IpcDeps): Disposer {
  const store = new DisposableStore();
  const context: IpcContext = {
    deps,
    store,
    trusted: trustedRuntimeSender({ portalUrl: deps.portalUrl, devServerUrl: deps.devServerUrl }),
    background(what, run) {
      const failed = (error: unknown): void => deps.log(`[bridge] ${what} failed: ${errorMessage(error)}`);
      try {
        Promise.resolve(run()).catch(failed);
      } catch (error) {
        failed(error);
      }
    },
  };
  registerRuntimeRequests(context);
  registerLogRequests(context);
  registerSetupRequests(context);
  registerAutostartRequests(context);
  registerPortalRequests(context);
  registerRecorderRequests(context);
  registerEngineRequests(context);
  return () => store.dispose();
}

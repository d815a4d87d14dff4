/** Opening the application at login, read by any page and changed by a trusted one. */
import type { IpcContext } from "./ipc-context.js";
import { args, jsonValue, noArgs } from "./payload.js";
import { registerRequest } from "./register.js";
import { anySender } from "./senders.js";

export function registerAutostartRequests(context: IpcContext): void {
  const { deps, store, trusted, background } = context;
  const { pages, os } = deps;
  store.add(registerRequest(pages, "getAutostart", { sender: anySender, args: noArgs }, () => os.isAutostartEnabled()));
  store.add(
    registerRequest(
      pages,
      "setAutostart",
      // A refusal answers the state as it stands, so the page's switch shows the truth.
      { sender: trusted, args: args(jsonValue), refuse: () => os.isAutostartEnabled() },
      ([enabled]) => {
        // Only the boolean true turns it on: the text "true" is not a yes.
        os.setAutostart(enabled === true);
        background("after autostart changed", deps.afterAutostartChanged);
        return os.isAutostartEnabled();
      },
    ),
  );
}

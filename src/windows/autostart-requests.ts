/** Opening the application at login, read by any page and changed by a trusted one. */
import type { PageHandlerGroup } from "../bridge/page-handler-group.js";
import { args, jsonValue, noArgs } from "../bridge/payload.js";
import { registerRequest } from "../bridge/register.js";
import { anySender } from "../bridge/senders.js";
import { isAutostartEnabled, setAutostart, type OsIntegration } from "./os-integration.js";

export type AutostartRequestDeps = Readonly<{
  os: Pick<OsIntegration, "isAutostartEnabled" | "setAutostart">;
  /** Run after a page changed autostart (the tray shows it). */
  afterAutostartChanged: () => void;
}>;

export function autostartRequests(deps: AutostartRequestDeps): PageHandlerGroup {
  const { os } = deps;
  return ({ pages, trusted, background }, store) => {
    store.add(registerRequest(pages, "getAutostart", { sender: anySender, args: noArgs }, () => isAutostartEnabled(os)));
    store.add(
      registerRequest(
        pages,
        "setAutostart",
        // A refusal answers the state as it stands, so the page's switch shows the truth.
        { sender: trusted, args: args(jsonValue), refuse: () => isAutostartEnabled(os) },
        ([enabled]) => {
          // Only the boolean true turns it on: the text "true" is not a yes.
          const now = setAutostart(os, enabled === true);
          background("after autostart changed", deps.afterAutostartChanged);
          return now;
        },
      ),
    );
  };
}

/**
 * The update requests of the Portal page: the state for any page, the install and the
 * required-version notice only from a frame of the Portal's origin, and every state change pushed
 * to every open page.
 */
import type { PageHandlerGroup } from "../bridge/page-handler-group.js";
import { noArgs } from "../bridge/payload.js";
import { broadcast, registerNotice, registerRequest } from "../bridge/register.js";
import { anySender, portalSender } from "../bridge/senders.js";
import type { UpdateControls } from "./update-preview.js";

/** The notice's one argument as the page sent it; anything but the boolean true counts as false. */
const requiredArg = (raw: readonly unknown[]): [unknown] => [raw[0]];

/** The page requests bound to the controls; the group's store unbinds them. */
export function registerUpdateIpc(controls: () => UpdateControls, portalUrl: () => string): PageHandlerGroup {
  return ({ pages, background }, store) => {
    const fromPortal = portalSender(portalUrl);
    store.add(registerRequest(pages, "update.getState", { sender: anySender, args: noArgs }, () => controls().getState()));
    store.add(
      registerRequest(pages, "update.install", { sender: fromPortal, args: noArgs }, async () => {
        await controls().installFromBridge();
      }),
    );
    store.add(
      registerNotice(pages, "update.setRequired", { sender: fromPortal, args: requiredArg }, ([required]) => {
        background("update.setRequired", () => controls().setRequired(required === true));
      }),
    );
    store.add(controls().onState((state) => broadcast(pages, "update.onState", state)));
  };
}

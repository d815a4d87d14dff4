/**
 * Pairing this device from the Portal, the local setup it reads back, and the browser login. The
 * setup names the workspace's container, so only a trusted page reads it.
 */
import type { PageHandlerGroup } from "../bridge/page-handler-group.js";
import { args, noArgs, text } from "../bridge/payload.js";
import { registerRequest } from "../bridge/register.js";
import type { HomeLayout } from "./home-layout.js";
import { isAiConnected, isCodexConnected, markAiConnected, readPairing, savePairing } from "./pairing.js";
import type { SecretProtection } from "./secret-protection.js";

/** What the pairing needs of the runtime: a new pairing takes effect through a start or a restart. */
export interface PairingRuntime {
  getStatus(): { readonly state: string };
  start(): Promise<unknown>;
  restart(): Promise<unknown>;
}

export type SetupRequestDeps = Readonly<{
  runtime: () => PairingRuntime;
  home: () => HomeLayout;
  secrets: SecretProtection;
  /** Starts a browser login; none where there is no browser login. */
  startBrowserLogin: (() => Promise<void>) | null;
}>;

/** States in which a new pairing needs a restart to take effect; every other state gets a start. */
const RUNS = new Set(["running", "degraded"]);

export function setupRequests(deps: SetupRequestDeps): PageHandlerGroup {
  return ({ pages, trusted, background }, store) => {
    const home = deps.home();
    store.add(
      registerRequest(pages, "pairLocalRuntime", { sender: trusted, args: args(text) }, async ([payload]) => {
        const saved = savePairing(home, payload, deps.secrets);
        if (!saved.ok) return saved;
        const runtime = deps.runtime();
        if (RUNS.has(runtime.getStatus().state)) await runtime.restart();
        else background("start after pairing", () => runtime.start());
        return saved;
      }),
    );

    store.add(
      registerRequest(pages, "getLocalSetup", { sender: trusted, args: noArgs }, () => {
        const pairing = readPairing(home);
        return { paired: pairing !== null, aiConnected: isAiConnected(home), containerId: pairing?.containerId ?? null, codexConnected: isCodexConnected(home) };
      }),
    );

    store.add(registerRequest(pages, "markAiConnected", { sender: trusted, args: noArgs }, () => markAiConnected(home)));

    const startBrowserLogin = deps.startBrowserLogin;
    store.add(
      registerRequest(pages, "loginViaBrowser", { sender: trusted, args: noArgs }, () => {
        if (startBrowserLogin) background("browser login", startBrowserLogin);
      }),
    );
  };
}

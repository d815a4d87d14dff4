/** Pairing this device from the Portal, the local setup it reads back, and the browser login. */
import { isAiConnected, isCodexConnected, markAiConnected, readPairing, savePairing } from "../device/pairing.js";
import type { IpcContext } from "./ipc-context.js";
import { args, noArgs, text } from "./payload.js";
import { registerRequest } from "./register.js";
import { anySender } from "./senders.js";

/** States in which a new pairing needs a restart to take effect; every other state gets a start. */
const RUNS = new Set(["running", "degraded"]);

export function registerSetupRequests(context: IpcContext): void {
  const { deps, store, trusted, background } = context;
  const { pages, supervisor, home } = deps;

  store.add(
    registerRequest(pages, "pairLocalRuntime", { sender: trusted, args: args(text) }, async ([payload]) => {
      const saved = savePairing(home, payload, deps.secrets);
      if (!saved.ok) return saved;
      if (RUNS.has(supervisor.getStatus().state)) await supervisor.restart();
      else background("start after pairing", () => supervisor.start());
      return saved;
    }),
  );

  store.add(
    registerRequest(pages, "getLocalSetup", { sender: anySender, args: noArgs }, () => {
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
}

/**
 * The device's feature: signing the user in through the system browser, and pairing this device
 * from the Portal with the local setup it reads back.
 */
import type { DisposerRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { PageHandlerRegistry } from "../bridge/page-handler-group.js";
import type { DesktopAuth } from "./desktop-auth.js";
import type { HomeLayout } from "./home-layout.js";
import type { SecretProtection } from "./secret-protection.js";
import { setupRequests, type PairingRuntime } from "./setup-requests.js";

export type DeviceFeatureDeps = Readonly<{
  startup: StartupRegistry;
  disposers: DisposerRegistry;
  pageHandlers: PageHandlerRegistry;
  /** The browser login with its real effects; once signed in, `onLoggedIn` runs. */
  createDesktopAuth: (onLoggedIn: () => void) => DesktopAuth;
  /** After a browser login: the Work page shows who is signed in. */
  onLoggedIn: () => void;
  runtime: () => PairingRuntime;
  home: () => HomeLayout;
  secrets: SecretProtection;
}>;

export function deviceFeature(deps: DeviceFeatureDeps): void {
  let auth: DesktopAuth | null = null;
  deps.startup.add("ready", "browserLogin", () => {
    const created = deps.createDesktopAuth(deps.onLoggedIn);
    auth = created;
    deps.disposers.add(() => created.dispose());
  });
  deps.pageHandlers.add((bridge, store) => {
    const login: DesktopAuth | null = auth;
    setupRequests({ runtime: deps.runtime, home: deps.home, secrets: deps.secrets, startBrowserLogin: login ? () => login.startBrowserLogin() : null })(bridge, store);
  });
}

/**
 * `npm start`: runs the application on this machine against the local stand-ins. It lays out the
 * development resources when they are missing, serves the stand-in engines' downloads and starts
 * the stand-in cloud unless a Portal URL is given. Variables that are already set (KELU_HOME above
 * all) are honoured.
 *
 * In a window (the Chromium binding) the newcomer signs in and connects this device from the Work
 * page, as a user does. In the terminal (the memory binding) there is no page to press: the
 * Portal session gets the development user's cookie, and the default development home is paired
 * on its first run, so that the runtime boots at once.
 */
import path from "node:path";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { serveDevEngines } from "../dev/engines/dev-engines.js";
import { APP_DIR, ensureDevResources } from "../dev/resources/build.js";
import type { DesktopShell } from "../src/desktop/desktop-shell.js";
import { keluHomeLayout } from "../src/device/home-layout.js";
import { readPairing, savePairing } from "../src/device/pairing.js";
import { currentPlatformId } from "../src/platform/platform-id.js";
import { createSecretProtection } from "../src/device/secret-protection.js";
import { chooseShell, runMain } from "../src/main.js";
import { PORTAL_SESSION_NAME } from "../src/shell/application.js";

const args = process.argv.slice(2);
// `--check` only looks at the set-up against the stand-in cloud: nothing is served for a boot, nothing paired.
const checking = args.includes("--check");
const resources = ensureDevResources();
// The engines' native downloads are served whichever Portal is used: the first boot installs them.
const engineDownloads = checking ? null : await serveDevEngines(resources.resourcesRoot);
const defaultHome = !process.env.KELU_HOME?.trim();
const homeDir = process.env.KELU_HOME?.trim() || path.join(APP_DIR, ".home");
process.env.KELU_HOME = homeDir;

let cloud: StandInCloud | null = null;
if (!process.env.KELU_PORTAL_URL?.trim()) {
  cloud = await startStandInCloud({ port: 0 });
  process.env.KELU_PORTAL_URL = cloud.url;
  process.env.KELU_CLOUD_BASE_URL ||= cloud.url;
}

/** The terminal's shortcuts: signed in as the development user, and the default home paired once. */
async function signInAndPair(shell: DesktopShell, standIn: StandInCloud): Promise<void> {
  const cookie = standIn.sessionCookie();
  await shell.session(PORTAL_SESSION_NAME).cookies.set(standIn.url, {
    name: cookie.name,
    value: cookie.value,
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    expirationDate: Date.parse(cookie.expiresAt) / 1000,
  });
  const home = keluHomeLayout(homeDir);
  if (defaultHome && readPairing(home) === null) {
    const saved = savePairing(home, standIn.issuePairing().payload, createSecretProtection(currentPlatformId()));
    console.log(saved.ok ? "[dev] paired the development home with the stand-in cloud" : `[dev] pairing failed: ${saved.message}`);
  }
}

const shellKind = checking ? "memory" : chooseShell(args, process.env);
// On a desktop the development run shows the pet, as the application on macOS does.
if (shellKind === "chromium") process.env.KELU_DEV_PET ??= "1";
await runMain({
  shellKind,
  // The memory binding draws its tray and dialogs on the terminal only with --headless.
  args: args.includes("--headless") || shellKind !== "memory" ? args : [...args, "--headless"],
  beforeReady: async (shell) => {
    if (!cloud) return;
    if (shellKind === "memory") return signInAndPair(shell, cloud);
    const paired = readPairing(keluHomeLayout(homeDir)) !== null;
    console.log(`[dev] Work ページの「ブラウザでログイン」でサインインしてください${paired ? "" : "。続けて「この端末をつなぐ」でこの端末をつなぎます"}`);
  },
  onExit: async () => {
    await Promise.all([cloud?.close(), engineDownloads?.close()]);
  },
});

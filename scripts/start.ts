/**
 * `npm start`: runs the application on this machine in headless mode against the local
 * stand-ins. It lays out the development resources when they are missing, serves the stand-in
 * engines' downloads, starts the stand-in cloud unless a Portal URL is given, and pairs the
 * default development home on its first run so that a newcomer sees the runtime boot. Variables
 * that are already set (KELU_HOME above all) are honoured.
 */
import path from "node:path";
import { startStandInCloud, type StandInCloud } from "../dev/cloud/stand-in-cloud.js";
import { serveDevEngines } from "../dev/engines/dev-engines.js";
import { APP_DIR, ensureDevResources } from "../dev/resources/build.js";
import { keluHomeLayout } from "../src/device/home-layout.js";
import { readPairing, savePairing } from "../src/device/pairing.js";
import { currentPlatformId } from "../src/device/device-noun.js";
import { createSecretProtection } from "../src/device/secret-protection.js";
import { runMain } from "../src/main.js";
import { PORTAL_SESSION_NAME } from "../src/shell/startup.js";

const resources = ensureDevResources();
// The engines' native downloads are served whichever Portal is used: the first boot installs them.
const engineDownloads = await serveDevEngines(resources.resourcesRoot);
const defaultHome = !process.env.KELU_HOME?.trim();
const homeDir = process.env.KELU_HOME?.trim() || path.join(APP_DIR, ".home");
process.env.KELU_HOME = homeDir;

let cloud: StandInCloud | null = null;
if (!process.env.KELU_PORTAL_URL?.trim()) {
  cloud = await startStandInCloud({ port: 0 });
  process.env.KELU_PORTAL_URL = cloud.url;
  process.env.KELU_CLOUD_BASE_URL ||= cloud.url;
}

const args = process.argv.slice(2);
await runMain({
  args: args.includes("--headless") ? args : [...args, "--headless"],
  beforeReady: async (shell) => {
    if (!cloud) return;
    // The user is signed in to the stand-in Portal, as after a browser login.
    const cookie = cloud.sessionCookie();
    await shell.session(PORTAL_SESSION_NAME).cookies.set(cloud.url, {
      name: cookie.name,
      value: cookie.value,
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      expirationDate: Date.parse(cookie.expiresAt) / 1000,
    });
    // The default development home is connected once, as the Portal's "connect this device" does.
    const home = keluHomeLayout(homeDir);
    if (defaultHome && readPairing(home) === null) {
      const saved = savePairing(home, cloud.issuePairing().payload, createSecretProtection(currentPlatformId()));
      console.log(saved.ok ? "[dev] paired the development home with the stand-in cloud" : `[dev] pairing failed: ${saved.message}`);
    }
  },
  onExit: async () => {
    await Promise.all([cloud?.close(), engineDownloads.close()]);
  },
});

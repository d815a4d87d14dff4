/**
 * A tiny application on the Chromium binding's entry, for tests of real processes: it opens one
 * window on the URL it is given, prints "ready" once the page loaded, and quits as the
 * application does (a termination signal is a quit request).
 *   node --import tsx window-app.ts USER_DATA_DIR URL
 */
import { runChromiumBinding } from "../chromium-entry.js";

const [userDataDir, url] = process.argv.slice(2);
if (!userDataDir || !url) {
  console.error("usage: window-app.ts USER_DATA_DIR URL");
  process.exit(64);
}

await runChromiumBinding(
  {
    args: [],
    env: process.env,
    appDir: process.cwd(),
    name: "kelu-window-app",
    version: "0.0.0",
    userDataDir,
    headless: true,
    startApplication: async (shell) => {
      const window = shell.windows.create({ bounds: { x: 20, y: 20, width: 640, height: 480 }, session: "main", title: "window app" });
      await window.loadUrl(url);
      console.log("ready");
      return true;
    },
  },
  { headless: true },
);

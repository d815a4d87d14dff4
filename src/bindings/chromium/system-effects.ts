/**
 * The real effects the Chromium binding is built with on a Linux desktop: playwright's persistent
 * launch, the freedesktop conventions for opening things and for the downloads folder, the
 * desktop's colour scheme, the network interfaces, programs watched line by line. The entry
 * chooses these; tests choose theirs.
 */
import { execFileSync, spawn } from "node:child_process";
import type { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { chromium } from "playwright-core";
import { Emitter } from "../../base/emitter.js";
import type { Appearance } from "../../desktop/desktop-shell.js";
import type { WatchLines } from "./freedesktop-notifications.js";
import type { LaunchBrowser } from "./session-browser.js";

/** How long the browser may take to come up. */
const LAUNCH_TIMEOUT_MS = 60_000;

export const playwrightLaunch: LaunchBrowser = (profileDir, options) =>
  chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // Every flag is ours (chromium-flags.ts): playwright's automation defaults stay out.
    ignoreDefaultArgs: true,
    args: [...options.args],
    chromiumSandbox: options.sandbox,
    env: options.env,
    // Windows keep the size the user gives them; the page is not an emulated screen.
    viewport: null,
    acceptDownloads: true,
    // Signals are the application's quit requests; the application closes the browser itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: LAUNCH_TIMEOUT_MS,
  });

/** What the program prints of its version ("Chromium 156.0.8078.159 built on Debian..."); empty when it cannot tell. */
export function chromiumVersion(executablePath: string, env: NodeJS.ProcessEnv): string {
  try {
    return execFileSync(executablePath, ["--version"], { env, encoding: "utf8", timeout: 10_000, stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "";
  }
}

/**
 * Opens a URL, file or folder with the user's own programs (`xdg-open`, the freedesktop
 * convention). Answers the error text, empty once the opener accepted it.
 */
export function xdgOpen(env: NodeJS.ProcessEnv): (target: string) => Promise<string> {
  return (target) =>
    new Promise((resolve) => {
      const child = spawn("xdg-open", [target], { env, stdio: "ignore", detached: true });
      child.once("error", (error) => resolve(`xdg-open: ${error.message}`));
      child.once("exit", (code) => resolve(code === 0 ? "" : `xdg-open exited with ${code}`));
      child.unref();
    });
}

/** The desktop's light or dark preference, read once: GNOME's colour scheme, or light. */
export function readAppearance(env: NodeJS.ProcessEnv): Appearance {
  try {
    const scheme = execFileSync("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"], {
      env,
      encoding: "utf8",
      timeout: 2_000,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return scheme.includes("dark") ? "dark" : "light";
  } catch {
    return "light";
  }
}

/** Online when some interface other than loopback has an address. */
export function hasNetworkAddress(): boolean {
  return Object.values(os.networkInterfaces()).some((addresses) => (addresses ?? []).some((address) => !address.internal));
}

/** The user's downloads folder: `XDG_DOWNLOAD_DIR` when set, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv): string {
  const home = env.HOME?.trim() || os.homedir();
  const configured = env.XDG_DOWNLOAD_DIR?.trim().replace(/^\$HOME/, home);
  return configured ? path.resolve(configured) : path.join(home, "Downloads");
}

/**
 * Runs a program that reports on its standard output until it is stopped. It never keeps the
 * application running on its own, and stopping it kills it: it holds nothing worth a grace.
 */
export const watchLines: WatchLines = (program, args, env) => {
  const events = new Emitter<{ line: string; exit: undefined }>();
  const child = spawn(program, [...args], { env, stdio: ["ignore", "pipe", "ignore"] });
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    const ended = (): void => {
      if (exited) return;
      exited = true;
      events.emit("exit", undefined);
      events.dispose();
      resolve();
    };
    child.once("exit", ended);
    // A program that could not be started reports only this.
    child.on("error", ended);
  });
  readline.createInterface({ input: child.stdout, terminal: false }).on("line", (line) => events.emit("line", line));
  child.unref();
  (child.stdout as Socket).unref();
  return {
    onLine: events.event("line"),
    onExit: events.event("exit"),
    stop: () => {
      if (!exited) child.kill("SIGKILL");
      return exit;
    },
  };
};

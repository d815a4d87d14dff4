/**
 * The whole application on the Chromium binding with the real page bridge, signed in to the
 * stand-in Portal as after an earlier login, on the home and user data the caller gives: how the
 * Work page's end-to-end tests and benchmarks meet it.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import type { StandInCloud } from "../../dev/cloud/stand-in-cloud.js";
import { systemClock } from "../../src/base/clock.js";
import { bundlePageBridge } from "../../src/bridge/page-bridge-bundle.js";
import { bundlePetBridge } from "../../src/pet/pet-bridge-bundle.js";
import type { ChromiumWindow } from "../../src/bindings/chromium/chromium-window.js";
import { testShell, type TestChromium } from "../../src/bindings/chromium/test-support/chromium-for-tests.js";
import { PORTAL_SESSION_NAME } from "../../src/shell/application.js";
import { createApplication } from "../../src/shell/create-application.js";
import type { QuickAskFeature } from "../../src/windows/quick-ask-feature.js";
import type { DialogHost } from "../../src/desktop/dialogs.js";
import type { WindowHost } from "../../src/desktop/windows.js";
import { REPO } from "./app-process.js";
import { freePort } from "./e2e-home.js";

export type FoundChromium = Exclude<TestChromium, { readonly skip: string }>;

export interface SignedInApp {
  /** The Portal window's page, once the window exists. */
  page(): Promise<Page>;
  /** The application's own quit; settles once the shell has exited. */
  quit(): Promise<void>;
  /** Quick Ask, as the pet drives it. */
  readonly quickAsk: QuickAskFeature;
  /** The shell's dialogs, which a test answers as the user would. */
  readonly dialogs: DialogHost;
  /** The shell's windows, for a benchmark's plain window beside the application's. */
  readonly windows: WindowHost;
  /** Polls the pet's decisions now, as a sign-in or a network wake does. */
  refreshDecisions(): void;
}

/**
 * The environment of a run against the stand-in cloud: its Portal and API, a home under `dir`, the
 * stand-in runtime on a free health port doing nothing unusual, and what the caller adds.
 */
export async function standInAppEnv(cloud: StandInCloud, dir: string, extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  return {
    ...process.env,
    KELU_PORTAL_URL: cloud.url,
    KELU_CLOUD_BASE_URL: cloud.url,
    KELU_HOME: path.join(dir, "home"),
    KELU_BIN: "",
    KELU_HEALTH_PORT: String(await freePort()),
    KELU_STANDIN_SCENARIO: "{}",
    ...extra,
  };
}

export async function startSignedInApp(
  chromium: FoundChromium,
  cloud: StandInCloud,
  place: Readonly<{ dir: string; userDataDir: string }>,
  env: NodeJS.ProcessEnv,
): Promise<SignedInApp> {
  const facts = {
    name: "kelu",
    version: "0.1.0",
    isPackaged: false,
    userDataDir: place.userDataDir,
    logsDir: path.join(place.userDataDir, "logs"),
    appDataDir: place.dir,
    appDir: REPO,
    resourcesDir: path.join(REPO, "resources"),
    argv: [],
  };
  const { shell } = testShell(chromium, place.userDataDir, { facts, env, bridgeScript: await bundlePageBridge(REPO), petBridgeScript: await bundlePetBridge(REPO) });
  const { app, quickAsk, pet } = createApplication({ shell, env, clock: systemClock, console: { log: () => undefined, warn: () => undefined, error: (line: string) => console.error(line) } });
  if (!(await app.load())) throw new Error("the application did not load");
  const cookie = cloud.sessionCookie();
  await shell
    .session(PORTAL_SESSION_NAME)
    .cookies.set(cloud.url, { name: cookie.name, value: cookie.value, path: "/", httpOnly: true, sameSite: "lax", expirationDate: Date.parse(cookie.expiresAt) / 1000 });
  shell.setReady();
  return {
    quickAsk,
    dialogs: shell.dialogs,
    windows: shell.windows,
    refreshDecisions: () => pet.refreshDecisions(),
    page: async () => {
      const window = app.portalWindow?.window;
      if (!window) throw new Error("no Portal window is open");
      return (await (window as ChromiumWindow).whenAttached()).page;
    },
    quit: async () => {
      shell.app.quit();
      await shell.exited;
    },
  };
}

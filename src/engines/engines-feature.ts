/**
 * The AI engines' feature: the AI login service and its refresher (when the runtime offers a
 * launcher to run their children with), the credential connections, and their page requests. At
 * quit the logins, the refresher and the connections end together, each within its own grace, so
 * that no login child and no Codex credential directory outlives the application.
 */
import type { Clock } from "../base/clock.js";
import type { Disposer, Event } from "../base/emitter.js";
import type { DisposerRegistry, QuitRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { AiLoginFlowEvent } from "../bridge/channels.js";
import type { PageHandlerRegistry } from "../bridge/page-handler-group.js";
import type { HomeLayout } from "../device/home-layout.js";
import { readPairing } from "../device/pairing.js";
import type { LogWriter } from "../runtime/log-stream.js";
import type { RuntimeChildren } from "../runtime/runtime-feature.js";
import type { AiLoginRefresher, AiLoginRefresherDeps } from "./ai-login-refresher.js";
import type { AiLoginService } from "./ai-login-service.js";
import { engineRequests, type CredentialConnections, type EngineRequestSettings, type EngineRuntime } from "./engine-requests.js";

/** The logins end their children within 5 s and the connections within 5 s; the quit allows a little more. */
const QUIT_AI_LOGINS_LIMIT_MS = 10_000;

/** What the login children share, for the factories that give them their real effects (the spawn and the group kill). */
export type AiLoginChildren = Omit<AiLoginRefresherDeps, "spawn" | "killGroup" | "intervalMs" | "limitMs" | "graceMs">;

export type AiLoginFactories = Readonly<{
  createService: (children: AiLoginChildren & Readonly<{ deviceName: () => string; emit: (event: AiLoginFlowEvent) => void }>) => AiLoginService;
  createRefresher: (children: AiLoginChildren) => AiLoginRefresher;
}>;

export type EnginesFeatureDeps = Readonly<{
  startup: StartupRegistry;
  quit: QuitRegistry;
  disposers: DisposerRegistry;
  pageHandlers: PageHandlerRegistry;
  /** Tells the device-identity lock that a child that may read the device key is running. */
  addDeviceKeyUser: (active: () => boolean) => Disposer;
  runtime: Readonly<{
    supervisor: () => EngineRuntime;
    runtimeChildren: () => RuntimeChildren | undefined;
    ensureCodexInstalled: (signal: AbortSignal) => Promise<void>;
  }>;
  home: () => HomeLayout;
  aiLogins: AiLoginFactories;
  createConnections: () => CredentialConnections & Readonly<{ dispose(): Promise<void> }>;
  /** The name this device registers with a login; read once, in the background. */
  readDeviceName: () => Promise<string>;
  /** Every login event goes to every open page. */
  broadcastLoginEvent: (event: AiLoginFlowEvent) => void;
  onResume: Event<void>;
  deviceKeyBusy: () => boolean;
  log: LogWriter;
  warn: (line: string) => void;
  clock: Clock;
  /** What the engine requests read of the settings, the tools and the Portal session. */
  requests: EngineRequestSettings;
}>;

export function enginesFeature(deps: EnginesFeatureDeps): void {
  const { startup, quit, disposers } = deps;
  let aiLogin: AiLoginService | null = null;
  let connections: ReturnType<EnginesFeatureDeps["createConnections"]> | null = null;
  // Stopped once, at quit, so that no Codex installation a page started outlives the application.
  const quitting = new AbortController();
  disposers.add(() => quitting.abort());

  startup.add("ready", "aiLogins", () => {
    const children = deps.runtime.runtimeChildren();
    if (children) {
      let deviceName = "";
      void deps.readDeviceName().then(
        (name) => (deviceName = name),
        () => undefined,
      );
      const home = deps.home();
      const shared: AiLoginChildren = {
        program: children.launcher.program,
        baseArgs: children.launcher.baseArgs,
        home: home.home,
        resolveContainerId: () => readPairing(home)?.containerId ?? null,
        buildEnv: children.buildEnv,
        log: deps.log,
        deviceKeyBusy: deps.deviceKeyBusy,
        clock: deps.clock,
        warn: deps.warn,
      };
      const service = deps.aiLogins.createService({ ...shared, deviceName: () => deviceName, emit: deps.broadcastLoginEvent });
      const refresher = deps.aiLogins.createRefresher(shared);
      aiLogin = service;
      disposers.add(deps.addDeviceKeyUser(() => service.hasActive() || refresher.isActive()));
      quit.add({ id: "disposeAiLoginRefresher", slot: "aiLogins", limitMs: QUIT_AI_LOGINS_LIMIT_MS, run: () => refresher.dispose() });
      quit.add({ id: "disposeAiLogins", slot: "aiLogins", limitMs: QUIT_AI_LOGINS_LIMIT_MS, run: () => service.disposeAll() });
      disposers.add(deps.onResume(() => void refresher.requestRefresh()));
    }
    const created = deps.createConnections();
    connections = created;
    quit.add({ id: "disposeConnections", slot: "aiLogins", limitMs: QUIT_AI_LOGINS_LIMIT_MS, run: () => created.dispose() });
  });

  deps.pageHandlers.add(
    engineRequests({
      ...deps.requests,
      aiLogin: () => aiLogin,
      connections: () => connections,
      runtime: deps.runtime.supervisor,
      home: deps.home,
      ensureCodexInstalled: () => deps.runtime.ensureCodexInstalled(quitting.signal),
    }),
  );
}

/**
 * The runtime's feature: the supervisor and its log files, the log stream as pages see it, the
 * network wake and the supervisor's events. It joins the quit where the runtime stops and where
 * the log files close, and prewarms the runtime once the first window has shown.
 */
import type { Diag } from "../base/diag.js";
import { Emitter, type Disposer, type Event } from "../base/emitter.js";
import type { DisposerRegistry, QuitRegistry, StartupRegistry } from "../base/lifecycle.js";
import type { PageHandlerRegistry } from "../bridge/page-handler-group.js";
import type { PlatformId } from "../platform/platform-id.js";
import { finalizeRuntime } from "./finalize-runtime.js";
import type { KeluLauncher } from "./launcher.js";
import type { LogRing } from "./log-ring.js";
import { logRequests } from "./log-requests.js";
import type { LogSource } from "./log-stream.js";
import type { WakeReason } from "./network-wake.js";
import type { PortConflictWatcher } from "./port-conflict-watcher.js";
import type { RuntimeLogFilesCloser } from "./runtime-log-files.js";
import { runtimeRequests } from "./runtime-requests.js";
import type { RuntimeSupervisor } from "./runtime-supervisor.js";

/** How long the runtime may take to stop before the quit goes on and calls it stuck. */
export const QUIT_RUNTIME_STOP_LIMIT_MS = 30_000;
/** How long closing the log files may take. */
export const QUIT_LOG_CLOSE_LIMIT_MS = 2_000;
/** Removing the network wake's listeners takes no time at all. */
const QUIT_WAKE_LIMIT_MS = 1_000;
/** The stuck child's last forced kill waits for its exit a few seconds. */
const QUIT_FINALIZE_LIMIT_MS = 15_000;

/** What the AI login children are run with: the runtime's launcher and its environment for a container id. */
export type RuntimeChildren = Readonly<{ launcher: KeluLauncher; buildEnv: (containerId: string) => NodeJS.ProcessEnv }>;

/** The supervisor and what rides on it, built once the home is known. */
export interface BuiltRuntime {
  readonly supervisor: RuntimeSupervisor;
  readonly ensureCodexInstalled: (signal: AbortSignal) => Promise<void>;
  /** Without them no AI login service or refresher is created. */
  readonly runtimeChildren?: RuntimeChildren;
}

export type RuntimeFeatureDeps = Readonly<{
  startup: StartupRegistry;
  quit: QuitRegistry;
  disposers: DisposerRegistry;
  pageHandlers: PageHandlerRegistry;
  platform: PlatformId;
  build: () => BuiltRuntime;
  /** Starts keeping the log stream in the rotating files; answers their closer. */
  attachLogFiles: () => RuntimeLogFilesCloser;
  logs: LogSource;
  logRing: LogRing;
  /** The port-conflict watcher that reads every log line. */
  createPortConflictWatcher: () => Pick<PortConflictWatcher, "handleChunk">;
  /** Installs the wake on resume, unlock and the network coming back; answers its remover. */
  installNetworkWake: (wake: (reason: WakeReason) => void) => Disposer;
  diag: Diag;
  markTiming: (stage: string) => void;
  /** Whether the prewarm may run (no external runtime, the resource components present). */
  prewarmAllowed: () => boolean;
}>;

export interface RuntimeFeature {
  /** The supervisor; only from the ready phase's supervisor step on. */
  supervisor(): RuntimeSupervisor;
  /** The supervisor while there is one: none before it is built or once the quit dropped it. */
  current(): RuntimeSupervisor | null;
  /** What the AI login children are run with, when the runtime offers it. */
  runtimeChildren(): RuntimeChildren | undefined;
  ensureCodexInstalled(signal: AbortSignal): Promise<void>;
  /** Each network wake, after the supervisor retried its network wait. */
  readonly onNetworkWake: Event<WakeReason>;
}

export function runtimeFeature(deps: RuntimeFeatureDeps): RuntimeFeature {
  const { startup, quit, disposers } = deps;
  const wakes = new Emitter<{ wake: WakeReason }>();
  let built: BuiltRuntime | null = null;
  let dropped = false;
  const supervisor = (): RuntimeSupervisor => {
    if (!built) throw new Error("the supervisor is built in the ready phase");
    return built.supervisor;
  };

  startup.add("ready", "supervisor", () => {
    built = deps.build();
    const runtime = built.supervisor;
    quit.add({ id: "stopRuntime", slot: "runtime", limitMs: QUIT_RUNTIME_STOP_LIMIT_MS, run: () => runtime.stopForQuit() });
    quit.add({
      id: "finalizeRuntime",
      slot: "finalize",
      limitMs: QUIT_FINALIZE_LIMIT_MS,
      run: (_signal, progress) =>
        finalizeRuntime(progress.runtime, {
          platform: deps.platform,
          supervisor: () => (dropped ? null : runtime),
          diag: deps.diag,
          dropSupervisor: () => (dropped = true),
        }),
    });
  });

  startup.add("ready", "logFiles", () => {
    const close = deps.attachLogFiles();
    quit.add({ id: "closeLogFiles", slot: "logFiles", limitMs: QUIT_LOG_CLOSE_LIMIT_MS, run: () => close() });
  });

  // The ring, the pages and the port-conflict watcher follow the log stream with the other handlers.
  deps.pageHandlers.add(runtimeRequests(supervisor));
  deps.pageHandlers.add((bridge, store) =>
    logRequests({ logs: deps.logs, logRing: deps.logRing, watcher: deps.createPortConflictWatcher() })(bridge, store),
  );

  startup.add("ready", "networkWake", () => {
    const remove = deps.installNetworkWake((reason) => {
      deps.diag("network_wake", { reason });
      supervisor().retryNetworkWaitNow();
      wakes.emit("wake", reason);
    });
    quit.add({ id: "removeNetworkWake", slot: "networkWake", limitMs: QUIT_WAKE_LIMIT_MS, run: () => remove() });
  });

  let prewarm = false;
  startup.add("ready", "runtimeEvents", () => {
    const runtime = supervisor();
    disposers.add(runtime.onDiag(({ name, data }) => deps.diag(name, data)));
    disposers.add(
      runtime.onSpawn((subcommand) => {
        if (subcommand === "cloud-boot") deps.markTiming("runtimeSpawnMs");
      }),
    );
    prewarm = deps.prewarmAllowed();
  });
  // A visible Portal window is shown before the runtime work starts.
  startup.add("firstWindowShown", "prewarm", () => {
    if (prewarm) void supervisor().prewarm();
  });
  disposers.add(() => wakes.dispose());

  return {
    supervisor,
    current: () => (built && !dropped ? built.supervisor : null),
    runtimeChildren: () => built?.runtimeChildren,
    ensureCodexInstalled: (signal) => built?.ensureCodexInstalled(signal) ?? Promise.resolve(),
    onNetworkWake: wakes.event("wake"),
  };
}

/**
 * Every feature's page handler group on the memory shell with recording fakes of the services it drives, a real log
 * stream, ring and pairing files in a temporary home, and a Portal page loaded in a window.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Emitter, type Disposer } from "../../base/emitter.js";
import { FakeClock } from "../../base/fake-clock.js";
import type { PageHost, PageNoticeListener, PageRequestHandler, PageSender } from "../../desktop/pages.js";
import type { DialogResponder } from "../../bindings/memory/memory-dialogs.js";
import { MemoryShell } from "../../bindings/memory/memory-shell.js";
import type { MemoryWindow } from "../../bindings/memory/memory-window.js";
import { keluHomeLayout, type HomeLayout } from "../../device/home-layout.js";
import type { PlatformId } from "../../platform/platform-id.js";
import { createSecretProtection } from "../../device/secret-protection.js";
import { LogRing } from "../../runtime/log-ring.js";
import { LogStream } from "../../runtime/log-stream.js";
import type { RuntimeState, RuntimeStatus } from "../../runtime/runtime-status.js";
import type { ChromeReportNotice } from "../../windows/window-chrome.js";
import { setupRequests } from "../../device/setup-requests.js";
import { engineRequests, type BridgeAiLogin, type CredentialConnections } from "../../engines/engine-requests.js";
import { recorderRequests, type BridgeRecorder } from "../../recorder/recorder-requests.js";
import { logRequests } from "../../runtime/log-requests.js";
import { createPortConflictWatcher } from "../../runtime/port-conflict-watcher.js";
import { runtimeRequests, type BridgeSupervisor } from "../../runtime/runtime-requests.js";
import { autostartRequests } from "../../windows/autostart-requests.js";
import { portalRequests } from "../../windows/portal-requests.js";
import { createPageBridge, registerPageHandlers } from "../../bridge/page-handler-group.js";
import type { SenderCheck } from "../../bridge/senders.js";
import { testOsIntegration } from "../../windows/test-support/test-os-integration.js";

export const PORTAL = "https://portal.kelu.example";
export const RECORDING_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const PAIRING_PAYLOAD = `kelu-pair:v1:6fa459ea-ee8a-3ca4-894e-db77e160355e:${"k".repeat(32)}`;

/** A supervisor whose operations are recorded; a test may hold one open with `hold`. */
export class FakeSupervisor implements BridgeSupervisor {
  private readonly emitter = new Emitter<{ status: RuntimeStatus }>();
  readonly onStatus = this.emitter.event("status");
  status: RuntimeStatus = { state: "stopped", restarts: 0, updatedAt: 0 };
  /**
   * Promises waiting for the next call of their operation. A call takes its entry out, so one hold
   * covers one call and the call after it settles at once.
   */
  private readonly held = new Map<string, Promise<void>>();

  constructor(private readonly calls: string[]) {}

  setState(state: RuntimeState): void {
    // A new object each time, so a status handed out earlier keeps its values. `updatedAt` is a
    // plain counter here: the first change gives 1, the second 2.
    this.status = { ...this.status, state, updatedAt: this.status.updatedAt + 1 };
    this.emitter.emit("status", this.status);
  }

  /** The next call of `operation` settles only when the returned function runs. */
  hold(operation: "start" | "stop" | "restart"): () => void {
    // The `!` is sound because a promise runs its executor synchronously, so `release` is set
    // before it is returned.
    let release!: () => void;
    // Holding the same operation again before it is called replaces the earlier promise, and the
    // earlier release then has no call to settle.
    this.held.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  getStatus(): RuntimeStatus {
    return this.status;
  }
  start(): Promise<void> {
    return this.run("start");
  }
  stop(): Promise<void> {
    return this.run("stop");
  }
  restart(): Promise<void> {
    return this.run("restart");
  }

  private run(operation: string): Promise<void> {
    // Recorded before the held promise is returned, so a test can see that the call arrived while
    // it is still open.
    this.calls.push(`supervisor.${operation}`);
    const held = this.held.get(operation);
    this.held.delete(operation);
    return held ?? Promise.resolve();
  }
}

function fakeRecorder(calls: string[]): BridgeRecorder {
  // Builds a method that logs its own name, with the arguments as a JSON array when there are
  // some: `record("stop")()` logs `recorder.stop`, and `record("setMemo")("a", "b")` logs
  // `recorder.setMemo ["a","b"]`. `void` makes the method answer undefined rather than the array's
  // new length.
  const record = (name: string) => (...values: unknown[]) => void calls.push(values.length ? `recorder.${name} ${JSON.stringify(values)}` : `recorder.${name}`);
  return {
    publicStatus: () => ({ state: "idle", recordingId: null }),
    start: record("start"),
    stop: record("stop"),
    pause: record("pause"),
    resume: record("resume"),
    discard: record("discard"),
    retry: record("retry"),
    getSetupStatus: () => ({ mic: "granted", systemAudio: "undetermined", automation: "denied", systemAudioSupported: true, pendingStart: false }),
    requestPermission: async (kind) => record("requestPermission")(kind),
    // The comma expression logs the call first and then answers with the fixed text; `getLabels`
    // and the login fakes use the same form.
    getMemo: (id) => (calls.push(`recorder.getMemo ${id}`), "memo text"),
    setMemo: record("setMemo"),
    getLabels: (id) => (calls.push(`recorder.getLabels ${id}`), ["customer"]),
    setLabels: record("setLabels"),
  };
}

function fakeAiLogin(calls: string[]): BridgeAiLogin {
  return {
    // The login is answered as done straight away with the engine it was asked for, so no running
    // state is kept for `cancel` to end.
    start: async (engine) => (calls.push(`aiLogin.start ${engine}`), { engine, state: "done" }),
    cancel: (engine) => void calls.push(`aiLogin.cancel ${engine}`),
  };
}

function fakeConnections(calls: string[]): CredentialConnections {
  return {
    connectAiEngine: async (input) => (calls.push(`connectAiEngine ${input.code} ${input.claudeBin}`), { ok: true, grantId: "grant-1" }),
    connectCodex: async (input) => {
      calls.push(`connectCodex ${input.codexBin} ${input.containerId} ${input.portalOrigin}`);
      // Progress is reported during the call itself, before its promise settles, so a test sees
      // the phase ahead of the grant.
      input.progress({ phase: "done" });
      return { ok: true, grantId: "grant-2" };
    },
  };
}

export interface HarnessOptions {
  readonly platform?: PlatformId;
  /**
   * Left out, it reaches the bridge as an empty string.
   */
  readonly devServerUrl?: string;
  /** Leave out the services that are optional: each gets its missing-service answers. */
  readonly withoutServices?: boolean;
  readonly dialogs?: DialogResponder;
  /** The page host `registerIpc` registers on; the memory shell's own by default. */
  readonly pages?: (shell: MemoryShell) => PageHost;
  /**
   * The sender check for chrome theme reports; without one, every sender is accepted.
   */
  readonly chromeAccept?: SenderCheck;
}

export interface Harness {
  readonly shell: MemoryShell;
  readonly window: MemoryWindow;
  readonly home: HomeLayout;
  /**
   * One list shared by the supervisor, recorder, login and connection fakes and several callbacks,
   * so it shows the order of calls across services.
   */
  readonly calls: string[];
  readonly supervisor: FakeSupervisor;
  readonly logStream: LogStream;
  readonly chromeReports: ChromeReportNotice[];
  /**
   * Kept apart from `calls`: the process lookups and terminations asked for by the port conflict
   * watcher.
   */
  readonly processCalls: string[];
  /**
   * Writable on purpose: the bridge and the handler groups read it through a function, so a new
   * value counts from their next read without registering again.
   */
  portalUrl: string;
  dispose: Disposer;
  /** Ends the registrations and removes the temporary home. */
  close(): void;
}

/**
 * Builds the shell, temporary home and fakes, registers the handler groups and then loads the
 * Portal page, so the promise settles with a page that can already send requests. The caller has
 * to call `close`, or the temporary directory stays on disk.
 */
export async function ipcHarness(options: HarnessOptions = {}): Promise<Harness> {
  const calls: string[] = [];
  const processCalls: string[] = [];
  const chromeReports: ChromeReportNotice[] = [];
  const shell = new MemoryShell(options.dialogs ? { dialogs: { responder: options.dialogs } } : {});
  // `mkdtempSync` adds a random suffix, so harnesses running side by side do not share files.
  const home = keluHomeLayout(fs.mkdtempSync(path.join(os.tmpdir(), "kelu-ipc-")));
  const clock = new FakeClock();
  const logStream = new LogStream();
  const supervisor = new FakeSupervisor(calls);
  // Commands are answered with exit code 0 and empty output instead of being run.
  const integration = testOsIntegration(options.platform ?? "darwin", { shell: () => shell, exec: async () => ({ code: 0, stdout: "", stderr: "" }) });
  const services = !options.withoutServices;
  const harness: Harness = {
    shell,
    window: shell.windows.create({ bounds: { x: 0, y: 0, width: 1280, height: 860 }, session: "portal" }),
    home,
    calls,
    supervisor,
    logStream,
    chromeReports,
    processCalls,
    portalUrl: PORTAL,
    // Holds the place until the groups are registered at the end, because their callbacks need the
    // harness object first.
    dispose: () => undefined,
    close() {
      // Looked up when `close` runs, so it calls the disposer assigned later and not the empty one
      // above. The handlers end before the home they work in is removed.
      harness.dispose();
      // `force` lets this pass when the directory is already gone, for example on a second
      // `close`.
      fs.rmSync(home.home, { recursive: true, force: true });
    },
  };
  const pages = options.pages ? options.pages(shell) : shell.pages;
  // Stands in for the system's processes: whatever the port, the listener is 4242, and a
  // termination is noted but not carried out.
  const processes = {
    listenerPids: async (port: number) => (processCalls.push(`listenerPids ${port}`), [4242]),
    requestTerminate: async (pid: number) => void processCalls.push(`requestTerminate ${pid}`),
    killTree: async (pid: number) => void processCalls.push(`killTree ${pid}`),
  };
  // Null stands for a missing service. The groups are still registered and get it through their
  // getters, so their missing-service answers can be tested on the same channels.
  const recorder = services ? fakeRecorder(calls) : null;
  const aiLogin = services ? fakeAiLogin(calls) : null;
  const connections = services ? fakeConnections(calls) : null;
  // Bridge log lines go to the harness's own stream as stderr, where a test can read them.
  const bridge = createPageBridge({ pages, portalUrl: () => harness.portalUrl, devServerUrl: options.devServerUrl ?? "", log: (line) => logStream.line("stderr", line) });
  const groups = [
    runtimeRequests(() => supervisor),
    logRequests({ logs: logStream, logRing: new LogRing({ clock }), watcher: createPortConflictWatcher({ dialogs: shell.dialogs, processes, clock }) }),
    setupRequests({
      runtime: () => supervisor,
      home: () => home,
      secrets: createSecretProtection("darwin"),
      startBrowserLogin: services ? async () => void calls.push("browserLogin") : null,
    }),
    autostartRequests({
      os: { isAutostartEnabled: () => integration.isAutostartEnabled(), setAutostart: (enabled) => integration.setAutostart(enabled) },
      afterAutostartChanged: () => void calls.push("afterAutostartChanged"),
    }),
    portalRequests({
      system: shell.system,
      windows: shell.windows,
      os: { setBadge: (window, count) => integration.setBadge(window, count) },
      portalUrl: () => harness.portalUrl,
      chromeTheme: { accept: options.chromeAccept ?? (() => true), report: (notice) => void chromeReports.push(notice) },
    }),
    recorderRequests({ recorder: () => recorder, openPrivacySettings: async (kind) => void calls.push(`openPrivacySettings ${kind}`) }),
    engineRequests({
      aiLogin: () => aiLogin,
      connections: () => connections,
      runtime: () => supervisor,
      home: () => home,
      portalUrl: () => harness.portalUrl,
      cloudBaseUrl: "https://api.kelu.example",
      engineBin: (engine) => `/tools/bin/${engine}`,
      // A handler that reaches for the network fails with a clear message instead of sending a
      // request.
      portalFetch: async () => {
        throw new Error("no fetch in these tests");
      },
      codexPathDirs: () => ["/tools/bin"],
      engineCliEnv: () => ({ PATH: "/tools/bin" }),
      engineVars: () => ({ DISABLE_AUTOUPDATER: "1" }),
      ensureCodexInstalled: async () => undefined,
    }),
  ];
  // Registered before the page loads, so there is no moment when the loaded page finds its
  // channels without handlers.
  harness.dispose = registerPageHandlers(bridge, groups);
  await harness.window.loadUrl(`${PORTAL}/work`);
  return harness;
}

/** A page host that hands the page's values to the handlers as they are (getters and all), as no real transport would. */
export interface RawPages extends PageHost {
  request(channel: string, sender: PageSender, args: readonly unknown[]): Promise<unknown>;
  notice(channel: string, sender: PageSender, args: readonly unknown[]): void;
}

/**
 * Replaces just the incoming side, requests and notices, with two maps that the test drives
 * directly. Arguments are neither copied nor serialized on the way, so a handler meets the very
 * objects the test passed.
 */
export function rawPages(shell: MemoryShell): RawPages {
  const handlers = new Map<string, PageRequestHandler>();
  const listeners = new Map<string, PageNoticeListener[]>();
  return {
    // One handler per channel: registering again replaces the one before, unlike notices, which
    // keep a list.
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    onNotice: (channel, listener) => {
      // Adding and removing build a new array, so a listener that unsubscribes during a notice
      // does not disturb the loop over the old one.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
    // Outgoing messages still go through the memory shell, so its windows receive them as usual.
    push: (target, channel, payload) => shell.pages.push(target, channel, payload),
    broadcast: (channel, payload) => shell.pages.broadcast(channel, payload),
    // Being async, it turns a missing handler or a handler's synchronous throw into a rejected
    // promise.
    request: async (channel, sender, values) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(sender, values);
    },
    notice: (channel, sender, values) => {
      // A notice has no answer, so a channel without listeners is passed over silently where a
      // request would fail.
      for (const listener of listeners.get(channel) ?? []) listener(sender, values);
    },
  };
}

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { FakeClock } from "../../base/fake-clock.js";
import { fixtureRoute, recordedNotification, serveFixture, testPortCases, type CasePermission, type FrameTarget, type PageReply, type PortDriver } from "../port-cases.js";
import type { HostWindow } from "../../desktop/windows.js";
import { MemoryShell } from "./memory-shell.js";
import { CONNECTION_REFUSED, type MemoryWeb } from "./memory-web.js";
import type { MemoryWindow } from "./memory-window.js";

/** The engine's name of the permission a case asks for. */
const PERMISSION_NAMES: Record<CasePermission, string> = { notifications: "notifications", microphone: "media" };

/** The memory binding played as a page and a user would: the fixture's routes become its web. */
async function createMemoryDriver(): Promise<PortDriver> {
  const fixture = await serveFixture();
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "kelu-memory-port-"));
  const clock = new FakeClock();
  const requested: string[] = [];
  const web: MemoryWeb = (url) => {
    requested.push(url);
    if (url === fixture.unreachableUrl) return CONNECTION_REFUSED;
    const route = fixtureRoute(url);
    switch (route.kind) {
      case "redirect":
        return { kind: "redirect", to: route.to };
      case "download":
        return { kind: "download" };
      default:
        return { kind: "page" };
    }
  };
  const start = (): MemoryShell =>
    new MemoryShell({
      clock,
      web,
      persistSessions: true,
      facts: { userDataDir, logsDir: path.join(userDataDir, "logs") },
      // A page's script really runs, in a context of its own.
      scriptResponder: (source) => vm.runInNewContext(source, {}, { timeout: 1_000 }),
    });
  let shell = start();
  let disposed = false;

  const memoryWindow = (window: HostWindow): MemoryWindow => {
    const found = shell.windows.get(window.id);
    if (!found) throw new Error(`window ${window.id} is not open`);
    return found;
  };
  const frameOf = (window: MemoryWindow, target: FrameTarget | undefined) => {
    if (target === undefined || target === "main") return undefined;
    const frame = window.frame(target.name);
    if (!frame) throw new Error(`no frame ${target.name}`);
    return frame;
  };

  return {
    capabilities: { unresponsive: true, userBounds: true, immovable: true },
    get shell() {
      return shell;
    },
    origins: fixture.origins,
    unreachableUrl: fixture.unreachableUrl,
    externalOpened: () => shell.opened.filter((o) => o.kind === "url").map((o) => o.target),
    fixtureRequests: () => [...requested],

    async navigate(window, url, frame) {
      const memory = memoryWindow(window);
      const sub = frameOf(memory, frame);
      if (sub) memory.navigateFrame(sub, url);
      else await memory.navigate(url);
    },
    followLink: (window, url) => memoryWindow(window).navigate(url),
    openNewWindow: (window, url) => memoryWindow(window).requestNewWindow(url),
    addFrame: async (window, url) => ({ name: memoryWindow(window).addFrame(url).name }),
    bridgeStartArgs: async (window) => memoryWindow(window).bridgeStartArgs(),

    async request(window, frame, channel, args): Promise<PageReply> {
      const memory = memoryWindow(window);
      try {
        return { ok: true, value: await memory.request(channel, args, frameOf(memory, frame)) };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
    async notice(window, frame, channel, args) {
      const memory = memoryWindow(window);
      memory.notice(channel, args, frameOf(memory, frame));
    },
    async receivedPushes(window, count) {
      const pushes = memoryWindow(window).receivedPushes();
      // Nothing arrives later in memory: fewer now is a fault, not a wait.
      if (pushes.length < count) throw new Error(`only ${pushes.length} of ${count} pushes arrived: ${JSON.stringify(pushes)}`);
      return pushes;
    },

    async download(window, url) {
      const memory = memoryWindow(window);
      const before = memory.downloads.length;
      await memory.navigate(url);
      const started = memory.downloads.slice(before);
      if (started.length !== 1) throw new Error(`${url} started ${started.length} downloads`);
      return started[0]?.outcome ?? "cancelled";
    },
    requestPermission: async (window, permission) => memoryWindow(window).requestPermission(PERMISSION_NAMES[permission]),
    queryPermission: async (window, permission) => memoryWindow(window).queryPermission(PERMISSION_NAMES[permission]),

    notifications: () => shell.notifications.shown.map(recordedNotification),

    crash: async (window) => memoryWindow(window).losePage(),
    stopResponding: async (window) => memoryWindow(window).stopResponding(),
    respondAgain: async (window) => memoryWindow(window).respondAgain(),
    moveByUser: async (window, bounds) => memoryWindow(window).moveByUser(bounds),

    elapse: (ms) => clock.advance(ms),
    async restart() {
      shell.exit(0);
      shell = start();
      return shell;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      shell.exit(0);
      await fixture.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

testPortCases("the memory binding", createMemoryDriver, { timeoutMs: 20_000 });

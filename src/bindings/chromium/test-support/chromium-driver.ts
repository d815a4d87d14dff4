/**
 * The port cases' driver for the Chromium binding: what a page and a user do, done in a real
 * Chromium (scripts in the page's frames, real clicks, the browser's own window commands), and
 * waited on through the engine's signals and the binding's events, never by sleeping.
 */
import type { CDPSession, Frame, Page } from "playwright-core";
import type { Event } from "../../../base/emitter.js";
import { recordedNotification, serveFixture, type CasePermission, type FrameTarget, type PageReply, type PortDriver, type PortFrame, type ReceivedPush } from "../../port-cases.js";
import type { HostWindow, Rectangle } from "../../../desktop/windows.js";
import type { ChromiumShell, ChromiumShellDeps } from "../chromium-shell.js";
import type { ChromiumWindow } from "../chromium-window.js";
import type { Judgement } from "../window-page.js";
import { endShell, temporaryDir, testShell } from "./chromium-for-tests.js";

/** How long a page action may take before the driver gives up on it (a fault, not a wait). */
const ACTION_MS = 15_000;

export async function createChromiumDriver(
  chromium: { readonly executablePath: string; readonly version: string },
  overrides: Partial<ChromiumShellDeps> = {},
): Promise<PortDriver> {
  const fixture = await serveFixture();
  const home = await temporaryDir("kelu-chromium-port-");
  const opened: string[] = [];
  const start = (): ChromiumShell => {
    const made = testShell(chromium, home.dir, {
      ...overrides,
      openWithSystem: async (target) => {
        opened.push(target);
        return "";
      },
    });
    return made.shell;
  };
  let shell = start();
  let disposed = false;
  let frames = 0;

  const chromiumWindow = (window: HostWindow): ChromiumWindow => {
    const found = shell.windows.all().find((w) => w.id === window.id);
    if (!found) throw new Error(`window ${window.id} is not open`);
    return found as ChromiumWindow;
  };
  const pageOf = async (window: HostWindow): Promise<Page> => (await chromiumWindow(window).whenAttached()).page;
  const sessions = new WeakMap<Page, Promise<CDPSession>>();
  const mainOf = async (window: HostWindow): Promise<ScriptTarget> => {
    const page = await pageOf(window);
    let session = sessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      sessions.set(page, session);
    }
    return { cdp: await session };
  };
  const frameOf = async (window: HostWindow, target: FrameTarget | undefined): Promise<ScriptTarget> => {
    if (target === undefined || target === "main") return mainOf(window);
    const page = await pageOf(window);
    const frame = page.frame({ name: target.name });
    if (!frame) throw new Error(`no frame ${target.name} in window ${window.id}`);
    return frame;
  };
  /** The next judgement of the window that matches, or the first of the other events that settle an action. */
  const settles = (window: HostWindow, match: (judgement: Judgement) => boolean, events: ReadonlyArray<Event<unknown>>): Promise<unknown> =>
    within(
      new Promise((resolve) => {
        const disposers = [
          chromiumWindow(window).onJudged((judgement) => {
            if (match(judgement)) done(judgement);
          }),
          ...events.map((event) => event((payload) => done(payload))),
        ];
        const done = (value: unknown): void => {
          for (const dispose of disposers) dispose();
          resolve(value);
        };
      }),
      "the action did not settle",
    );

  return {
    // The window manager moves any browser window the user drags: nothing keeps one in place.
    capabilities: { unresponsive: false, userBounds: true, immovable: false },
    get shell() {
      return shell;
    },
    origins: fixture.origins,
    unreachableUrl: fixture.unreachableUrl,
    externalOpened: () => [...opened],
    fixtureRequests: () => [...fixture.requests],

    async navigate(window, url, target) {
      const frame = await frameOf(window, target);
      const refused = (j: Judgement): boolean => j.decision !== "allow";
      if (target === undefined || target === "main") {
        const settled = settles(window, (j) => refused(j) && j.isMainFrame, [window.onPageLoadFinish, onMainFailure(window)]);
        await inPage(frame, "(to) => { location.href = to; }", url);
        await settled;
        return;
      }
      const page = await pageOf(window);
      const loaded = within(page.waitForEvent("framenavigated", { predicate: (f) => f.name() === target.name, timeout: ACTION_MS }), "the frame did not navigate");
      const settled = settles(window, (j) => refused(j) && !j.isMainFrame, [(listener) => (void loaded.then(listener, listener), () => undefined)]);
      await inPage(frame, "(to) => { location.href = to; }", url);
      await settled;
      await page.frame({ name: target.name })?.waitForLoadState("load");
    },

    async followLink(window, url) {
      const page = await pageOf(window);
      const settled = settles(window, (j) => j.decision !== "allow" && j.isMainFrame, [window.onPageLoadFinish, onMainFailure(window)]);
      const id = `link-${++frames}`;
      await inPage(await mainOf(window), ADD_LINK, url, id, "");
      await page.click(`#${id}`);
      await settled;
    },

    async openNewWindow(window, url, via) {
      const page = await pageOf(window);
      const judged = settles(window, (j) => j.kind === "new-window", []) as Promise<Judgement>;
      if (via === "link" || via === "named-link") {
        const id = `link-${++frames}`;
        await inPage(await mainOf(window), ADD_LINK, url, id, via === "link" ? "_blank" : `named-${id}`);
        await page.click(`#${id}`);
      } else {
        // An allowed request loads in this window at once, which may end the script's page before it answers.
        const features = via === "script-noopener" ? "noopener" : "";
        await mayNavigateAway(inPage(await mainOf(window), "(href, features) => { window.open(href, '_blank', features); }", url, features));
      }
      const judgement = await judged;
      if (judgement.decision === "allow" && chromiumWindow(window).currentUrl() !== new URL(url).href) await within(next(window.onPageLoadFinish), "the new-window load did not finish");
      await noStrayPages(shell, page);
    },

    async addFrame(window, url): Promise<PortFrame> {
      const name = `frame-${++frames}`;
      const refused = settles(window, (j) => j.decision !== "allow" && !j.isMainFrame, []);
      const loaded = inPage(await mainOf(window), ADD_FRAME, url, name);
      await within(Promise.race([loaded, refused]), "the frame did not load");
      return { name };
    },

    async bridgeStartArgs(window, target) {
      const frame = await frameOf(window, target);
      return inPage<string[]>(frame, "() => __bridgeTest.startArgs()");
    },

    async request(window, target, channel, args): Promise<PageReply> {
      const frame = await frameOf(window, target);
      return fromPortable(await inPage<PageReply>(frame, "(channel, args) => __bridgeTest.request(channel, args)", channel, args)) as PageReply;
    },

    async notice(window, target, channel, args) {
      const frame = await frameOf(window, target);
      // The host's listeners run in order: this one, subscribed last, runs after the case's.
      const delivered = within(new Promise<void>((resolve) => {
        const dispose = shell.pages.onNotice(channel, () => {
          dispose();
          resolve();
        });
      }), "the notice did not arrive");
      await inPage(frame, "(channel, args) => { __bridgeTest.notice(channel, args); }", channel, args);
      await delivered;
    },

    async receivedPushes(window, count): Promise<readonly ReceivedPush[]> {
      return fromPortable(await inPage<ReceivedPush[]>(await mainOf(window), "(count, ms) => __bridgeTest.pushes(count, ms)", count, ACTION_MS)) as ReceivedPush[];
    },

    async download(window, url) {
      const page = await pageOf(window);
      const session = shell.session(chromiumWindow(window).options.session);
      const outcome = within(new Promise<"saved" | "cancelled">((resolve) => {
        const dispose = session.onDownload((done) => {
          if (done.url !== new URL(url).href) return;
          dispose();
          resolve(done.outcome);
        });
      }), "the download did not settle");
      const id = `download-${++frames}`;
      await inPage(await mainOf(window), ADD_LINK, url, id, "");
      await page.click(`#${id}`);
      return outcome;
    },

    async requestPermission(window, permission: CasePermission) {
      if (permission === "notifications") return inPage<boolean>(await mainOf(window), 'async () => (await Notification.requestPermission()) === "granted"');
      // Without a microphone a granted request still fails; the permission's state tells.
      return inPage<boolean>(
        await mainOf(window),
        `async () => {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => null);
          for (const track of stream ? stream.getTracks() : []) track.stop();
          return (await navigator.permissions.query({ name: "microphone" })).state === "granted";
        }`,
      );
    },

    async queryPermission(window, permission: CasePermission) {
      return inPage<boolean>(await mainOf(window), 'async (name) => (await navigator.permissions.query({ name })).state === "granted"', permission);
    },

    notifications: () => shell.notifications.shown.map(recordedNotification),

    async crash(window) {
      const page = await pageOf(window);
      const gone = within(next(window.onPageGone), "the crash was not reported");
      const cdp = await page.context().newCDPSession(page);
      // The command never answers: the process that would answer it is gone.
      void cdp.send("Page.crash").catch(() => undefined);
      await gone;
    },

    async stopResponding() {
      throw new Error("a real engine cannot be made to stop responding on demand");
    },
    async respondAgain() {
      throw new Error("a real engine cannot be made to stop responding on demand");
    },

    async moveByUser(window, bounds: Rectangle) {
      const page = await pageOf(window);
      const changed = within(next(window.onBoundsChanged), "the move was not noticed");
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
      // The pointer comes back over the page after the user's drag.
      await page.mouse.move(5, 5);
      await page.mouse.move(25, 25);
      await changed;
      await cdp.detach();
    },

    elapse: async () => undefined,

    async restart() {
      await endShell(shell);
      shell = start();
      return shell;
    },

    async dispose() {
      if (disposed) return;
      disposed = true;
      await endShell(shell);
      await fixture.close();
      await home.remove();
    },
  };
}

/** Appends a link (href, id, target) to the page. */
const ADD_LINK = `(href, id, target) => {
  const link = document.createElement("a");
  link.id = id;
  link.href = href;
  if (target) link.target = target;
  link.textContent = id;
  document.body.append(link);
}`;

/** Appends a named iframe and settles once its document loaded. */
const ADD_FRAME = `(src, name) => new Promise((resolve) => {
  const frame = document.createElement("iframe");
  frame.name = name;
  frame.addEventListener("load", () => resolve(), { once: true });
  frame.src = src;
  document.body.append(frame);
})`;

/** Where a page's script runs: a frame, or a page's main frame through a session of the driver's own. */
type ScriptTarget = Frame | { readonly cdp: CDPSession };

/**
 * Calls a function, given as page source, in the frame with JSON arguments. A main frame is
 * reached through the driver's own session: playwright gives up on a page once its process crashed,
 * even after a reload brought a new one.
 */
/** A value the test bridge made portable, with its typed arrays back in place. */
function fromPortable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromPortable);
  if (typeof value !== "object" || value === null) return value;
  const entries = Object.entries(value);
  const [only] = entries;
  if (entries.length === 1 && only?.[0] === "__testBytes" && typeof only[1] === "string") return new Uint8Array(Buffer.from(only[1], "base64"));
  return Object.fromEntries(entries.map(([key, inner]) => [key, fromPortable(inner)]));
}

async function inPage<T = unknown>(target: ScriptTarget, fn: string, ...args: unknown[]): Promise<T> {
  const expression = `(${fn})(...${JSON.stringify(args)})`;
  if (!("cdp" in target)) return target.evaluate(expression) as Promise<T>;
  const result = (await target.cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
    result?: { value?: unknown };
    exceptionDetails?: { exception?: { description?: string }; text?: string };
  };
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "the script failed");
  return result.result?.value as T;
}

/** A script whose own page may be replaced before its answer comes: the replacement is not a failure. */
async function mayNavigateAway(script: Promise<unknown>): Promise<void> {
  try {
    await script;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!/navigated or closed|context was destroyed/i.test(message)) throw error;
  }
}

function next<T>(event: Event<T>): Promise<T> {
  return new Promise((resolve) => {
    const dispose = event((payload) => {
      dispose();
      resolve(payload);
    });
  });
}

/** A main-frame failure other than an aborted load. */
function onMainFailure(window: HostWindow): Event<unknown> {
  return (listener) =>
    window.onPageLoadFail((failure) => {
      if (failure.isMainFrame && failure.errorCode !== -3) listener(failure);
    });
}

/** Fails after the action's time: a page action that never settles is a fault of the binding. */
function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ACTION_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Waits until every page of the browser belongs to a window of the shell (strays are closed as they come). */
async function noStrayPages(shell: ChromiumShell, page: Page): Promise<void> {
  const windowPages = new Set(await Promise.all(shell.windows.all().map(async (w) => (await (w as ChromiumWindow).whenAttached()).page)));
  const strays = page.context().pages().filter((candidate) => !windowPages.has(candidate));
  await within(
    Promise.all(strays.map((stray) => (stray.isClosed() ? undefined : stray.waitForEvent("close", { timeout: ACTION_MS }).catch(() => undefined)))),
    "a stray page stayed open",
  );
  const left = page.context().pages().filter((candidate) => !windowPages.has(candidate));
  if (left.length > 0) throw new Error(`pages no window asked for stayed open: ${left.map((p) => p.url()).join(", ")}`);
}

/**
 * The script this binding runs at the start of every document of its windows, in every frame,
 * before any script of the page. It takes the DevTools binding (a global function the engine
 * installs, whose every call reaches the host with the calling frame's execution context) into a
 * closure and deletes it from the global scope, so that page scripts can never reach the
 * transport; it then hands the page bridge a small transport object built on it.
 *
 * The bridge script runs as the body of a function whose one parameter, `keluTransport`, is:
 *   { startArgs: readonly string[],
 *     request(channel, args): Promise<reply>,   // args: an array of JSON values
 *     notice(channel, args): void,
 *     subscribe(channel, listener): () => void } // pushes to the main frame; "*" hears every channel
 *                                                 // (the listener gets the payload, then the channel)
 *
 * Replies and pushes come back through a function of the page's global scope that only acts when
 * called with this window's secret, which exists nowhere but in this script's closure.
 */

import { BINARY_PAGE_SOURCE, type FetchedPart } from "./binary-payload.js";

/** A message from a page to the host, as the binding carries it (JSON). */
export type PageMessage =
  | { readonly t: "request"; readonly id: number; readonly channel: string; readonly args: unknown[] }
  | { readonly t: "notice"; readonly channel: string; readonly args: unknown[] }
  /** A page API that needs a permission is about to be called; the reply says whether it is granted. */
  | { readonly t: "permission"; readonly id: number; readonly name: string }
  /** The main frame saw its window gain or lose the focus, or move or resize. */
  | { readonly t: "window"; readonly event: "focus" | "blur" | "bounds" }
  /** Where a pressed pointer is in the page, in a window that reports it. */
  | { readonly t: "window"; readonly event: "pointer"; readonly x: number; readonly y: number }
  /** The parts of a transfer the page fetched; those it could not (`missing`) it asks for in pieces. */
  | { readonly t: "bytes"; readonly transfer: number; readonly missing: number[] };

/** The binary parts of a reply's value or a push's payload, sent ahead of it (binary-payload.ts). */
export interface BinaryParts {
  readonly transfer: number;
  readonly count: number;
  /** The parts the page fetches from the binding's loopback server instead. */
  readonly fetch?: readonly FetchedPart[];
}

/** A message from the host to a frame. */
export type HostMessage =
  | { readonly t: "reply"; readonly id: number; readonly ok: true; readonly value: unknown; readonly binary?: BinaryParts }
  | { readonly t: "reply"; readonly id: number; readonly ok: false; readonly message: string }
  | { readonly t: "push"; readonly channel: string; readonly payload: unknown; readonly binary?: BinaryParts }
  /** One Base64 piece of a binary part of a later reply or push. */
  | { readonly t: "bytes"; readonly transfer: number; readonly index: number; readonly total: number; readonly offset: number; readonly data: string }
  /** The parts a page asked for again were sent in pieces (`ok`), or could not be. */
  | { readonly t: "bytes-sent"; readonly transfer: number; readonly ok: boolean };

export interface PageScriptOptions {
  /** The name of the DevTools binding. */
  readonly bindingName: string;
  /** The name of the global function that receives host messages. */
  readonly deliverName: string;
  readonly secret: string;
  /** The port's permission name for each name of the page's Permissions API. */
  readonly queryNames: Readonly<Record<string, string>>;
  /** The page bridge and its start-up arguments; without one the page gets nothing of the host. */
  readonly bridge: { readonly source: string; readonly startArgs: readonly string[] } | null;
  /**
   * Tell the host where a pressed pointer is on the screen, before the page's own listeners hear
   * of it: the protocol has no cursor position of the system, and the pet's drag needs one.
   */
  readonly reportPointer?: boolean;
}

/**
 * Captured on the window, so it runs before any listener of the document or the page. The place
 * in the page, not on the screen: a page's screen coordinates lag behind a window the host has
 * just moved, while the host knows where it put the window.
 */
const POINTER_REPORT = `
  if (window === window.top) {
    const report = (event) => {
      if (event.type === "pointermove" && event.buttons === 0) return;
      post({ t: "window", event: "pointer", x: Math.round(event.clientX), y: Math.round(event.clientY) });
    };
    for (const type of ["pointerdown", "pointermove", "pointerup", "pointercancel"]) addEventListener(type, report, { capture: true, passive: true });
  }`;

export function pageScript(options: PageScriptOptions): string {
  const bridge = options.bridge
    ? `try { (function (keluTransport) {\n${options.bridge.source}\n}).call(globalThis, transport); } catch (error) { console.error("page bridge failed:", error); }`
    : "";
  return `(() => {
  const send = globalThis[${JSON.stringify(options.bindingName)}];
  delete globalThis[${JSON.stringify(options.bindingName)}];
  if (typeof send !== "function") return;
  const SECRET = ${JSON.stringify(options.secret)};
  const post = (message) => send(JSON.stringify(message));
  const pending = new Map();
${BINARY_PAGE_SOURCE}
  const listeners = new Map();
  let nextId = 1;
  const deliver = (secret, message) => {
    if (secret !== SECRET || message === null || typeof message !== "object") return;
    if (message.t === "bytes") bytesMessage(message);
    else if (message.t === "bytes-sent") piecesSent(message);
    else if (message.t === "reply" || message.t === "push") {
      const arriving = receiveParts(message.binary);
      if (arriving) arriving.then((whole) => settle(message, whole));
      else settle(message, true);
    }
  };
  const settle = (message, whole) => {
    const withParts = (value) => (message.binary ? revive(value, message.binary.transfer, message.binary.count) : value);
    if (!whole) dropParts(message.binary.transfer);
    if (message.t === "reply") {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (!waiter) return;
      if (!message.ok) waiter.reject(new Error(message.message));
      else if (!whole) waiter.reject(new Error("the binary data of the reply did not arrive"));
      else waiter.resolve(withParts(message.value));
    } else if (message.t === "push") {
      if (!whole) {
        console.error("a push was dropped: its binary data did not arrive");
        return;
      }
      const payload = withParts(message.payload);
      const each = [...(listeners.get(message.channel) ?? []), ...(listeners.get("*") ?? [])];
      for (const listener of each) {
        try { listener(payload, message.channel); } catch (error) { console.error("push listener failed:", error); }
      }
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(options.deliverName)}, { value: deliver, enumerable: false, writable: false, configurable: false });
  const copyArgs = (args) => JSON.parse(JSON.stringify(Array.isArray(args) ? args : []));
  const transport = Object.freeze({
    startArgs: Object.freeze(${JSON.stringify(options.bridge?.startArgs ?? [])}),
    request(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: "request", id, channel: String(channel), args: copyArgs(args) });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    notice(channel, args) {
      post({ t: "notice", channel: String(channel), args: copyArgs(args) });
    },
    subscribe(channel, listener) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      const entry = (payload, pushed) => listener(payload, pushed);
      set.add(entry);
      return () => void set.delete(entry);
    },
  });
  // Before a page API that needs a permission runs, the host decides it by the session's policy and
  // writes the answer into the engine's settings, which refuse everything the policy did not grant.
  const QUERY_NAMES = ${JSON.stringify(options.queryNames)};
  const ask = (name) => new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, { resolve: (value) => resolve(value === true), reject: () => resolve(false) });
    try {
      post({ t: "permission", id, name });
    } catch {
      pending.delete(id);
      resolve(false);
    }
  });
  const wrap = (owner, method, name) => {
    const original = owner && owner[method];
    if (typeof original !== "function") return;
    Object.defineProperty(owner, method, {
      configurable: true, writable: true, enumerable: false,
      value: { [method](...args) { const self = this; return ask(typeof name === "function" ? name(...args) : name).then(() => original.apply(self, args)); } }[method],
    });
  };
  if (typeof Notification === "function") {
    const request = Notification.requestPermission;
    if (typeof request === "function") {
      Notification.requestPermission = function requestPermission(callback) {
        const answer = ask("notifications").then(() => request.call(Notification));
        if (typeof callback === "function") answer.then(callback);
        return answer;
      };
    }
  }
  if (typeof Permissions === "function") wrap(Permissions.prototype, "query", (descriptor) => QUERY_NAMES[descriptor && descriptor.name] ?? "");
  if (typeof MediaDevices === "function") wrap(MediaDevices.prototype, "getUserMedia", "media");
  if (typeof Clipboard === "function") { wrap(Clipboard.prototype, "read", "clipboard-read"); wrap(Clipboard.prototype, "readText", "clipboard-read"); }
  if (typeof Geolocation === "function") {
    const current = Geolocation.prototype.getCurrentPosition;
    Geolocation.prototype.getCurrentPosition = function getCurrentPosition(...args) { ask("geolocation").then(() => current.apply(this, args)); };
  }
  if (window === window.top) {
    // The window's focus, moves and resizes, told to the host when they happen: nothing polls.
    let last = "";
    const where = () => [screenX, screenY, outerWidth, outerHeight].join(",");
    const bounds = () => {
      const now = where();
      if (now === last) return;
      last = now;
      post({ t: "window", event: "bounds" });
    };
    let resizeTimer = 0;
    addEventListener("resize", () => { clearTimeout(resizeTimer); resizeTimer = setTimeout(bounds, 150); });
    addEventListener("focus", () => { post({ t: "window", event: "focus" }); bounds(); });
    addEventListener("blur", () => { post({ t: "window", event: "blur" }); bounds(); });
    addEventListener("pointerover", bounds, { passive: true });
    addEventListener("pointerout", bounds, { passive: true });
    document.addEventListener("visibilitychange", bounds);
    last = where();
  }${options.reportPointer ? POINTER_REPORT : ""}
  ${bridge}
})();`;
}

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PageHost, PageNoticeListener, PageRequestHandler, PageSender } from "../desktop/pages.js";
import { MemoryShell } from "../bindings/memory/memory-shell.js";
import { REQUESTS } from "./channels.js";
import { args, jsonValue, listOf, noArgs, oneOf, optional, record, text } from "./payload.js";
import { registerNotice, registerRequest } from "./register.js";
import { anySender, trustedRuntimeSender, type SenderCheck } from "./senders.js";

const PORTAL = "https://portal.kelu.example";
const TRUSTED: PageSender = { windowId: 1, pageId: "p1", frameUrl: `${PORTAL}/work`, isMainFrame: true };
const UNTRUSTED: PageSender = { ...TRUSTED, frameUrl: "https://evil.example/work" };
const trusted = trustedRuntimeSender({ portalUrl: () => PORTAL });

/** A transport that hands the page's values to the host as they are, getters and all. */
function rawTransport(): PageHost & {
  request(channel: string, sender: PageSender, args: readonly unknown[]): Promise<unknown>;
  notice(channel: string, sender: PageSender, args: readonly unknown[]): void;
} {
  const handlers = new Map<string, PageRequestHandler>();
  const listeners = new Map<string, PageNoticeListener>();
  return {
    handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
    onNotice: (channel, listener) => (listeners.set(channel, listener), () => listeners.delete(channel)),
    push: () => undefined,
    broadcast: () => undefined,
    request: async (channel, sender, values) => handlers.get(channel)?.(sender, values),
    notice: (channel, sender, values) => listeners.get(channel)?.(sender, values),
  };
}

function throwingGetter(): object {
  return Object.defineProperty({}, "locale", {
    enumerable: true,
    get() {
      throw new Error("getter ran");
    },
  });
}

describe("registering requests", () => {
  test("an untrusted sender is refused before the argument check or the handler runs", async () => {
    const transport = rawTransport();
    const ran: string[] = [];
    registerRequest(
      transport,
      "pairLocalRuntime",
      { sender: trusted, args: (values) => (ran.push("args"), args(text)(values)) },
      ([payload]) => {
        ran.push(`handler ${payload}`);
        return { ok: true };
      },
    );
    assert.deepEqual(await transport.request(REQUESTS.pairLocalRuntime.channel, UNTRUSTED, ["payload"]), { ok: false, message: "許可されていません" });
    assert.deepEqual(ran, []);
    assert.deepEqual(await transport.request(REQUESTS.pairLocalRuntime.channel, TRUSTED, ["payload"]), { ok: true });
    assert.deepEqual(ran, ["args", "handler payload"]);
  });

  test("malformed arguments get the empty reply, and the handler never sees them", async () => {
    const transport = rawTransport();
    let handled = 0;
    registerRequest(transport, "recorderSetLabels", { sender: anySender, args: args(text, listOf(text)) }, () => void handled++);
    registerRequest(transport, "talk.start", { sender: anySender, args: args(record({ locale: optional(text) })) }, () => (handled++, { ok: true }));
    registerRequest(transport, "recorderGetMemo", { sender: anySender, args: args(text) }, () => (handled++, "memo"));
    const arrayWithGetter = Object.defineProperty(["a"], "0", { get: () => "b", enumerable: true });
    const holey: string[] = new Array<string>(2);
    holey[1] = "hole";
    const throwingProxy = new Proxy({}, { ownKeys: () => { throw new Error("trap"); } });
    const cases: Array<[channel: string, values: unknown[], empty: unknown]> = [
      [REQUESTS.recorderGetMemo.channel, [42], ""],
      [REQUESTS.recorderGetMemo.channel, [], ""],
      [REQUESTS.recorderGetMemo.channel, ["id", "extra"], ""],
      [REQUESTS.recorderGetMemo.channel, [new String("id")], ""],
      [REQUESTS.recorderSetLabels.channel, ["id", "not a list"], null],
      [REQUESTS.recorderSetLabels.channel, ["id", ["ok", 3]], null],
      [REQUESTS.recorderSetLabels.channel, ["id", arrayWithGetter], null],
      [REQUESTS.recorderSetLabels.channel, ["id", holey], null],
      [REQUESTS["talk.start"].channel, [throwingGetter()], { ok: false, code: "unavailable" }],
      [REQUESTS["talk.start"].channel, [throwingProxy], { ok: false, code: "unavailable" }],
      [REQUESTS["talk.start"].channel, [new Date()], { ok: false, code: "unavailable" }],
      [REQUESTS["talk.start"].channel, [{ locale: 5 }], { ok: false, code: "unavailable" }],
    ];
    for (const [i, [channel, values, empty]] of cases.entries()) {
      assert.deepEqual(await transport.request(channel, TRUSTED, values), empty, `case ${i}: ${channel}`);
    }
    assert.equal(handled, 0);
    assert.deepEqual(await transport.request(REQUESTS["talk.start"].channel, TRUSTED, [{ locale: "en-US", other: 1 }]), { ok: true });
  });

  test("the handler gets a copy made of checked data, not the page's objects", async () => {
    const transport = rawTransport();
    const seen: unknown[] = [];
    registerRequest(transport, "talk.start", { sender: anySender, args: args(record({ locale: optional(text) })) }, ([options]) => {
      seen.push(options);
      return { ok: true };
    });
    const sent = { locale: "ja-JP", sneaky: { deep: true } };
    await transport.request(REQUESTS["talk.start"].channel, TRUSTED, [sent]);
    assert.deepEqual(seen, [{ locale: "ja-JP" }]);
    assert.notEqual(seen[0], sent);
  });

  test("a refusal may answer from the raw arguments; a check or refusal that throws still refuses", async () => {
    const transport = rawTransport();
    const failingCheck: SenderCheck = () => {
      throw new Error("check failed");
    };
    registerRequest(
      transport,
      "aiLogin.start",
      {
        sender: trusted,
        args: args(oneOf("claude_code", "codex")),
        refuse: ([engine]) => ({ engine: engine === "codex" ? "codex" : "claude_code", state: "failed", reason: "unknown" }),
      },
      ([engine]) => ({ engine, state: "done" }),
    );
    registerRequest(transport, "getAutostart", { sender: failingCheck, args: noArgs }, () => true);
    registerRequest(transport, "setAutostart", { sender: anySender, args: args(jsonValue), refuse: () => Promise.reject(new Error("no")) }, () => true);
    const start = REQUESTS["aiLogin.start"].channel;
    assert.deepEqual(await transport.request(start, UNTRUSTED, ["codex"]), { engine: "codex", state: "failed", reason: "unknown" });
    assert.deepEqual(await transport.request(start, TRUSTED, ["claude"]), { engine: "claude_code", state: "failed", reason: "unknown" });
    assert.deepEqual(await transport.request(start, TRUSTED, ["codex"]), { engine: "codex", state: "done" });
    assert.equal(await transport.request(REQUESTS.getAutostart.channel, TRUSTED, []), false);
    assert.equal(await transport.request(REQUESTS.setAutostart.channel, TRUSTED, [1, 2]), false);
  });

  test("through a real transport: refusals are answers, a failing handler fails only its own call", async () => {
    const shell = new MemoryShell();
    const window = shell.windows.create({ bounds: { x: 0, y: 0, width: 960, height: 640 }, session: "s" });
    await window.loadUrl(`${PORTAL}/work`);
    let starts = 0;
    registerRequest(shell.pages, "startRuntime", { sender: trusted, args: noArgs }, () => void starts++);
    registerRequest(shell.pages, "tailLogs", { sender: anySender, args: noArgs }, () => {
      throw new Error("ring broken");
    });
    const evil = { frameUrl: "https://evil.example/", isMainFrame: false };
    assert.equal(await window.request(REQUESTS.startRuntime.channel, [], evil), null);
    assert.equal(starts, 0);
    await assert.rejects(window.request(REQUESTS.tailLogs.channel, []), /ring broken/);
    assert.equal(await window.request(REQUESTS.startRuntime.channel, []), null);
    assert.equal(starts, 1, "the transport still works after a handler failed");
  });
});

describe("registering notices", () => {
  test("notices from untrusted senders or with malformed arguments are dropped; a failing listener is contained", () => {
    const transport = rawTransport();
    const got: unknown[] = [];
    registerNotice(transport, "openExternal", { sender: trusted, args: args(text) }, ([path]) => {
      if (path === "/boom") throw new Error("listener failed");
      got.push(path);
    });
    const channel = "kelu:openExternal";
    const quiet = console.error;
    const reported: unknown[] = [];
    console.error = (...values: unknown[]) => void reported.push(values);
    try {
      transport.notice(channel, UNTRUSTED, ["/work"]);
      transport.notice(channel, TRUSTED, [42]);
      transport.notice(channel, TRUSTED, ["/work", "extra"]);
      transport.notice(channel, TRUSTED, [throwingGetter()]);
      assert.doesNotThrow(() => transport.notice(channel, TRUSTED, ["/boom"]));
      transport.notice(channel, TRUSTED, ["/work/t/1"]);
    } finally {
      console.error = quiet;
    }
    assert.deepEqual(got, ["/work/t/1"]);
    assert.equal(reported.length, 1, "the listener's failure is reported");
  });
});

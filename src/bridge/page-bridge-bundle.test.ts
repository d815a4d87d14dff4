/*
 * Builds the page bridge from its sources and runs the resulting text in a bare vm context, over a
 * transport that records what it is sent. The test goes from the text itself, to the object it
 * leaves on the page's global, to the messages two calls put on the transport.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { capabilitiesArg } from "../windows/navigation-policy.js";
import { bundlePageBridge } from "./page-bridge-bundle.js";
import type { KeluDesktop } from "./page/kelu-desktop.js";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

test("the bundle is one browser script that, run as a binding runs it, exposes keluDesktop on its transport", async () => {
  const source = await bundlePageBridge(APP_DIR);
  assert.doesNotMatch(source, /\brequire\(|\bimport\s*\(|from\s*["']node:/, "nothing to load at run time");
  // One list for requests and notices together, so the final comparison also fixes their order.
  const sent: unknown[] = [];
  const transport = {
    startArgs: [capabilitiesArg({ platform: "darwin", recorder: { available: false, transcribe: "none" }, talk: { available: false }, appVersion: "1.0.0" })],
    request: async (channel: string, args: unknown[]) => (sent.push([channel, args]), channel === "kelu:getRuntimeStatus" ? { state: "running" } : null),
    notice: (channel: string, args: unknown[]) => void sent.push([channel, args]),
    subscribe: () => () => undefined,
  };
  // A page's global scope: the language and the few browser globals the bridge uses, nothing of Node.
  const page = vm.createContext({ console, atob, TextDecoder });
  // The newline after the source keeps a closing line comment in the bundle from swallowing the
  // brace and parenthesis that end the wrapper.
  vm.runInContext(`(function (keluTransport) {\n${source}\n})`, page)(transport);
  const desktop = (page as { keluDesktop?: KeluDesktop }).keluDesktop;
  assert.ok(desktop);
  assert.equal(desktop.capabilities?.platform, "darwin");
  assert.equal(desktop.recorderStart, undefined, "no recorder members where the capabilities say there is none");
  assert.deepEqual(await desktop.getRuntimeStatus(), { state: "running" });
  // Not awaited: the notice must already be recorded when the call returns.
  desktop.openExternal("/work");
  // The arguments are the page realm's arrays: compared by their JSON.
  assert.deepEqual(JSON.parse(JSON.stringify(sent)), [
    ["kelu:getRuntimeStatus", []],
    ["kelu:openExternal", ["/work"]],
  ]);
});

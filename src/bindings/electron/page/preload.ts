/**
 * The preload of every window that carries the page bridge. It runs sandboxed, in the isolated
 * world of each frame, before any script of the page: it builds the same `keluDesktop` that the
 * other bindings inject, on a transport over the framework's IPC, and hands the page's world that
 * one object through the context bridge. The IPC itself never leaves this world.
 */
import { contextBridge, ipcRenderer } from "electron";
import { createKeluDesktop } from "../../../bridge/page/kelu-desktop.js";
import type { PageTransport } from "../../../bridge/page/page-transport.js";
import { watchChromeTheme } from "../../../bridge/page/watch-chrome-theme.js";
import { BRIDGE_IPC } from "../bridge-ipc.js";

type PushListener = (payload: unknown) => void;

/** The start-up arguments, asked synchronously so that the members they decide exist before the page's first script. */
function helloHost(): readonly string[] {
  const answer: unknown = ipcRenderer.sendSync(BRIDGE_IPC.hello);
  return Array.isArray(answer) ? answer.filter((arg): arg is string => typeof arg === "string") : [];
}

function ipcTransport(): PageTransport {
  const listeners = new Map<string, Set<PushListener>>();
  ipcRenderer.on(BRIDGE_IPC.push, (_event, channel: unknown, payload: unknown) => {
    for (const listener of [...(listeners.get(String(channel)) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error("push listener failed:", error);
      }
    }
  });
  return Object.freeze({
    startArgs: Object.freeze(helloHost()),
    request: (channel: string, args: readonly unknown[]): Promise<unknown> => ipcRenderer.invoke(BRIDGE_IPC.request, String(channel), [...args]),
    notice: (channel: string, args: readonly unknown[]): void => ipcRenderer.send(BRIDGE_IPC.notice, String(channel), [...args]),
    subscribe(channel: string, listener: PushListener): () => void {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      const entry: PushListener = (payload) => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
  });
}

contextBridge.exposeInMainWorld(
  "keluDesktop",
  createKeluDesktop(ipcTransport(), {
    // The top bar is the top document's; a frame's colours never colour the window.
    watchChromeTheme: (report) => {
      if (window === window.top) watchChromeTheme(report);
    },
  }),
);

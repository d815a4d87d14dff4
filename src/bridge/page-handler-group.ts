/**
 * Page handlers come in groups, one for each feature, each built from that feature's own narrow
 * dependency record and registered through the one helper of `register.ts`, which checks the
 * sender and then the payload before any handler runs.
 */
import { DisposableStore, type Disposer } from "../base/emitter.js";
import { errorMessage } from "../base/files.js";
import type { PageHost } from "../desktop/pages.js";
import { trustedRuntimeSender, type SenderCheck, type TrustedSenderOptions } from "./senders.js";

/** What every group is registered with. */
export interface PageBridge {
  readonly pages: PageHost;
  /** The trusted-sender rule of the requests that change something, against the Portal URL of the moment. */
  readonly trusted: SenderCheck;
  /** Runs an operation a page asked for without waiting on it: a failure is logged, never thrown. */
  readonly background: (what: string, run: () => unknown) => void;
}

/** A group registers its handlers and adds their disposers to the store. */
export type PageHandlerGroup = (bridge: PageBridge, store: DisposableStore) => void;

export interface PageHandlerRegistry {
  add(group: PageHandlerGroup): void;
}

export type PageBridgeDeps = TrustedSenderOptions &
  Readonly<{
    pages: PageHost;
    /** One of the application's own lines ("[bridge] …") for the log stream. */
    log: (line: string) => void;
  }>;

export function createPageBridge(deps: PageBridgeDeps): PageBridge {
  return {
    pages: deps.pages,
    trusted: trustedRuntimeSender(deps),
    background(what, run) {
      const failed = (error: unknown): void => deps.log(`[bridge] ${what} failed: ${errorMessage(error)}`);
      try {
        Promise.resolve(run()).catch(failed);
      } catch (error) {
        failed(error);
      }
    },
  };
}

/** Registers groups on one bridge; the disposer removes every registration of every group. */
export function registerPageHandlers(bridge: PageBridge, groups: readonly PageHandlerGroup[]): Disposer {
  const store = new DisposableStore();
  for (const group of groups) group(bridge, store);
  return () => store.dispose();
}

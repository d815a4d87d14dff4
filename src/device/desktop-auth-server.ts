import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Clock, TimerHandle } from "../base/clock.js";
import { parseCallbackTarget, type CallbackParams } from "./desktop-auth-attempt.js";

/** How long a loopback server listens before it closes itself. */
export const SERVER_LIFETIME_MS = 900_000;

/** Only this address: no other machine, and no other local address, reaches the callback. */
export const LOOPBACK_HOST = "127.0.0.1";

export type LoopbackPhase = "accepting" | "paused" | "closed";

export const SUCCESS_PAGE = `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="dark">
<title>kelu</title>
<style>
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; background: #111418; color: #e8eaed; font-family: system-ui, sans-serif; }
h1 { font-size: 1.25rem; font-weight: 600; text-align: center; padding: 0 1.5rem; }
</style>
</head>
<body>
<h1>ログインが完了しました。このタブを閉じてかまいません。</h1>
</body>
</html>
`;

export type LoopbackServerDeps = Readonly<{
  clock: Clock;
  /** Offered each well-formed callback while accepting; true when it was accepted. */
  onCallback: (params: CallbackParams) => boolean;
}>;

const ERROR_HEADERS = { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" } as const;
const SUCCESS_HEADERS = { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", connection: "close" } as const;

/**
 * The short-lived HTTP server that receives the browser's return from the Portal. It takes one
 * callback at a time: after an accepted one it pauses until the exchange is over.
 */
export class LoopbackServer {
  private phaseNow: LoopbackPhase = "accepting";
  private lifetime: TimerHandle | null = null;

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  /** Listens on 127.0.0.1 on a port the OS chooses; rejects when it cannot. */
  static async listen(deps: LoopbackServerDeps): Promise<LoopbackServer> {
    let loopback: LoopbackServer | null = null;
    const server = http.createServer((req, res) => {
      if (loopback) loopback.serve(req, res, deps.onCallback);
      else answer(res, 404, "not found");
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: 0, host: LOOPBACK_HOST, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // A login left open must not keep the application from ending; the shell keeps it alive.
    server.unref();
    server.on("error", () => undefined);
    loopback = new LoopbackServer(server, (server.address() as AddressInfo).port);
    loopback.lifetime = deps.clock.setTimeout(() => loopback?.close(), SERVER_LIFETIME_MS, { unref: true });
    return loopback;
  }

  /** Back to accepting after a failed exchange; a closed server stays closed. */
  resume(): void {
    if (this.phaseNow === "paused") this.phaseNow = "accepting";
  }

  close(): void {
    if (this.phaseNow === "closed") return;
    this.phaseNow = "closed";
    this.lifetime?.cancel();
    this.lifetime = null;
    this.server.close();
    this.server.closeIdleConnections();
  }

  private serve(req: IncomingMessage, res: ServerResponse, onCallback: (params: CallbackParams) => boolean): void {
    req.resume();
    if (this.phaseNow !== "accepting") return answer(res, 404, "not found");
    if (req.method !== "GET") return answer(res, 405, "method not allowed");
    const callback = parseCallbackTarget(req.url ?? "");
    if (callback === "unknown") return answer(res, 404, "not found");
    if (callback === "invalid" || !onCallback(callback)) return answer(res, 400, "invalid request");
    if (this.phaseNow === "accepting") this.phaseNow = "paused";
    res.writeHead(200, SUCCESS_HEADERS);
    res.end(SUCCESS_PAGE);
  }
}

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, ERROR_HEADERS);
  res.end(body);
}

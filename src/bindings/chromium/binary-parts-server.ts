/**
 * A loopback server that hands large binary parts of replies and pushes to the page they are
 * meant for, at loopback speed instead of the protocol's: each part is served once, at a URL
 * whose path is a random 256-bit token, to the one origin it was offered to. The token is the
 * only way in (everything else is 404), the first request for it releases the part, and a part
 * nobody fetched is released after `expiryMs`. Tokens are never logged.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Clock, TimerHandle } from "../../base/clock.js";

export type BinaryPartsServerDeps = Readonly<{
  clock: Clock;
  log: (line: string) => void;
  /** How long an offered part waits to be fetched. */
  expiryMs?: number;
}>;

/** Where a page finds the binary parts offered to it. */
export interface BinaryPartsOffer {
  /** The one-time URL of a part for a page of `origin` ("http(s)://host[:port]"). */
  offer(bytes: Uint8Array, origin: string): Promise<string>;
  /** Releases an offered part the page will not fetch (its own policy refused the connection). */
  withdraw(url: string): void;
}

interface OfferedPart {
  readonly bytes: Uint8Array;
  readonly origin: string;
  readonly expiry: TimerHandle;
}

const DEFAULT_EXPIRY_MS = 30_000;
const TOKEN_PATH = /^\/([0-9a-f]{64})$/;

export class BinaryPartsServer implements BinaryPartsOffer {
  private readonly parts = new Map<string, OfferedPart>();
  private listening: Promise<{ readonly server: http.Server; readonly host: string }> | null = null;
  private closed = false;

  constructor(private readonly deps: BinaryPartsServerDeps) {}

  async offer(bytes: Uint8Array, origin: string): Promise<string> {
    const { host } = await this.start();
    if (this.closed) throw new Error("the binary parts server is closed");
    const token = randomBytes(32).toString("hex");
    const expiry = this.deps.clock.setTimeout(() => this.parts.delete(token), this.deps.expiryMs ?? DEFAULT_EXPIRY_MS, { unref: true });
    this.parts.set(token, { bytes, origin, expiry });
    return `http://${host}/${token}`;
  }

  withdraw(url: string): void {
    const token = TOKEN_PATH.exec(url.slice(url.lastIndexOf("/")))?.[1];
    const part = token === undefined ? undefined : this.parts.get(token);
    if (token === undefined || !part) return;
    this.parts.delete(token);
    part.expiry.cancel();
  }

  /** Releases every part and stops listening. Safe to call twice. */
  async close(): Promise<void> {
    this.closed = true;
    for (const part of this.parts.values()) part.expiry.cancel();
    this.parts.clear();
    const started = await this.listening?.catch(() => null);
    if (!started) return;
    started.server.closeAllConnections();
    await new Promise<void>((resolve) => started.server.close(() => resolve()));
  }

  private start(): Promise<{ readonly server: http.Server; readonly host: string }> {
    if (this.closed) return Promise.reject(new Error("the binary parts server is closed"));
    this.listening ??= new Promise((resolve, reject) => {
      const server = http.createServer((request, response) => this.answer(request, response, host));
      let host = "";
      server.on("clientError", (_error, socket) => socket.destroy());
      server.once("error", (error) => {
        this.listening = null;
        reject(error);
      });
      server.listen(0, "127.0.0.1", () => {
        host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
        // Never what keeps the application running.
        server.unref();
        resolve({ server, host });
      });
    });
    return this.listening;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse, host: string): void {
    const token = TOKEN_PATH.exec(request.url ?? "")?.[1];
    const part = token === undefined ? undefined : this.parts.get(token);
    if (token === undefined || part === undefined) {
      notFound(response);
      return;
    }
    // One request naming the token, right or wrong, uses it up.
    this.parts.delete(token);
    part.expiry.cancel();
    // The host name as well as the origin: a page of another site that renamed itself to loopback gets nothing.
    if (request.method !== "GET" || request.headers.host !== host || request.headers.origin !== part.origin) {
      notFound(response);
      return;
    }
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(part.bytes.byteLength),
      "cache-control": "no-store",
      "access-control-allow-origin": part.origin,
      vary: "Origin",
      "x-content-type-options": "nosniff",
    });
    // A view of the caller's bytes, not a copy; the response lets go of it once written.
    response.end(Buffer.from(part.bytes.buffer, part.bytes.byteOffset, part.bytes.byteLength));
    response.once("error", () => this.deps.log("a binary part could not be sent to its page"));
  }
}

function notFound(response: http.ServerResponse): void {
  response.writeHead(404, { "content-length": "0", "cache-control": "no-store" });
  response.end();
}

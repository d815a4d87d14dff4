import type { promises as fsp } from "node:fs";
import path from "node:path";
import type { Clock } from "../base/clock.js";
import type { Diag, DiagData } from "../base/diag.js";
import { errorCode } from "../base/files.js";
import type { SessionFetch } from "../desktop/web-session.js";
import { RateLimiter } from "./rate-limiter.js";
import { sanitizeValue } from "./sanitize-value.js";

export const DIAGNOSTICS_FILE = "resilience.log";

export const DIAGNOSTICS_ENDPOINT = "/api/desktop/v1/diagnostics";


export type DiagnosticsFileSystem = Readonly<Pick<typeof fsp, "appendFile" | "mkdir">>;

export type DiagnosticsConfig = Readonly<{
  appVersion: string;
  /** The platform's per-application logs directory; "resilience.log" goes there. */
  logsDir: string;
  portalUrl: () => string;
  /** A fetch in the Portal session, so that the events go as the signed-in user. */
  fetch: SessionFetch;
  /** Takes one line, without its line feed, for the log stream. */
  log: (line: string) => void;
  clock: Clock;
  fs: DiagnosticsFileSystem;
}>;

/**
 * Diagnostics events: each goes to "resilience.log" as one JSON line, to the log stream, and, at
 * most ten a minute, to the control plane. Values are sanitised first, so that no URL query or long
 * free text leaves the machine. `diag` may be handed out before `init`; until then events are dropped.
 */
export class Diagnostics {
  private config: DiagnosticsConfig | null = null;
  private readonly limiter = new RateLimiter();
  /** File appends run one after another, so that the lines keep the order of the events. */
  private writing: Promise<void> = Promise.resolve();
  private readonly sending = new Set<Promise<void>>();

  init(config: DiagnosticsConfig): void {
    this.config = config;
  }

  readonly diag: Diag = (event, data) => {
    const config = this.config;
    if (!config) return;
    try {
      const ts = new Date(config.clock.now()).toISOString();
      const clean = data === undefined ? undefined : (sanitizeValue(data) as DiagData);
      const record = JSON.stringify({ ts, appVersion: config.appVersion, event, data: clean });
      this.append(config, `${record}\n`);
      try {
        config.log(`[resilience] ${event}${clean === undefined ? "" : ` ${JSON.stringify(clean)}`}`);
      } catch {
        // The log view is best effort.
      }
      if (this.limiter.allow(config.clock.now())) this.send(config, event, clean);
    } catch {
      // Diagnostics never disturb the code that reports them (for example data that cannot be serialised).
    }
  };

  /** Settles when every file write and remote sending started so far has finished. */
  async whenIdle(): Promise<void> {
    await this.writing;
    await Promise.all([...this.sending]);
  }

  private append(config: DiagnosticsConfig & { fs: DiagnosticsFileSystem }, line: string): void {
    const file = path.join(config.logsDir, DIAGNOSTICS_FILE);
    this.writing = this.writing
      .then(() => config.fs.appendFile(file, line))
      .catch(async (error: unknown) => {
        // The logs directory need not exist yet on a first launch.
        if (errorCode(error) !== "ENOENT") return;
        await config.fs.mkdir(config.logsDir, { recursive: true });
        await config.fs.appendFile(file, line);
      })
      .catch(() => undefined);
  }

  private send(config: DiagnosticsConfig, event: string, data: DiagData | undefined): void {
    const url = endpointOf(config.portalUrl);
    if (!url) return;
    const sending = (async () => {
      const response = await config.fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ event, data, app_version: config.appVersion }),
      });
      // The answer is not used; reading it releases the connection.
      await response.text();
    })().catch(() => undefined);
    this.sending.add(sending);
    void sending.then(() => this.sending.delete(sending));
  }
}

function endpointOf(portalUrl: () => string): string | null {
  try {
    const portal = new URL(portalUrl());
    if (portal.protocol !== "https:" && portal.protocol !== "http:") return null;
    return new URL(DIAGNOSTICS_ENDPOINT, portal.origin).toString();
  } catch {
    return null;
  }
}

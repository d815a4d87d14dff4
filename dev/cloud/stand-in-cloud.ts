import { once } from "node:events";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CloudState, type ReceivedDiagnostic, type ReceivedRequest, type RuntimeStatusScenario } from "./cloud-state.js";
import { issuePairing, type IssuedPairing } from "./pairing.js";
import { HttpError, matchRoute, readBody, sendEmpty, sendJson, type Route, type RouteContext } from "./router.js";
import { credentialRoutes } from "./routes/credentials.js";
import { DecisionsStandIn, type DecisionsScenario } from "./routes/decisions.js";
import { devRoutes } from "./routes/dev-sign-in.js";
import { desktopLoginRoutes } from "./routes/desktop-login.js";
import { diagnosticsRoutes } from "./routes/diagnostics.js";
import { MeetingsIntake, type DeliveredMeeting, type MeetingsAnswer } from "./routes/meetings.js";
import { portalPageRoutes } from "./routes/portal-pages.js";
import { quickChatRoutes } from "./routes/quick-chat.js";
import { runtimeStatusRoutes } from "./routes/runtime-status.js";
import { workPairingRoutes } from "./routes/work-pairing.js";
import { DEV_USER, parseCookies, SESSION_COOKIE_NAME, SessionSigner, type IssuedSessionCookie } from "./session.js";

export interface StandInCloudOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Signing key of the session cookies; a per-process random key by default. */
  readonly sessionKey?: Uint8Array;
}

/** The stand-in control plane and Portal on loopback, with the controls tests use. */
export interface StandInCloud {
  /** The origin, e.g. "http://127.0.0.1:49152"; also the Portal URL. */
  readonly url: string;
  readonly port: number;
  /** Diagnostics events received, oldest first. */
  readonly diagnostics: readonly ReceivedDiagnostic[];
  /** Every request received, oldest first. */
  readonly requests: readonly ReceivedRequest[];
  setRuntimeStatus(scenario: RuntimeStatusScenario): void;
  /** What the decisions endpoint answers from now on, instead of the developer's control file. */
  setDecisions(scenario: DecisionsScenario): void;
  /** The meetings delivered to the intake, one per recording, in the order they first arrived. */
  readonly meetings: readonly DeliveredMeeting[];
  /** How the intake answers: one answer for every request, or one per request in turn, the last repeating. */
  setMeetingsScenario(answers: MeetingsAnswer | readonly MeetingsAnswer[]): void;
  /** Answers the meetings held by a "hold" answer as delivered; how many there were. */
  releaseMeetings(): number;
  /** Resolves when the intake next keeps a meeting (of that recording, when given), retries included. */
  waitForMeeting(recordingId?: string): Promise<DeliveredMeeting>;
  /** Holds the answers on a path until the returned function runs. */
  holdAnswers(path: string): () => void;
  /** Resolves with the next request on the method and path that arrives after the call. */
  waitForRequest(method: string, path: string): Promise<ReceivedRequest>;
  /** A fresh session cookie of the development user, in the form the Portal's sign-in hands out. */
  sessionCookie(): IssuedSessionCookie;
  /** A Cookie header value carrying a fresh session of the development user. */
  cookieHeader(): string;
  /** A pairing payload for the development user's workspace. */
  issuePairing(): IssuedPairing;
  close(): Promise<void>;
}

/** Starts the stand-in cloud on 127.0.0.1. */
export async function startStandInCloud(options: StandInCloudOptions = {}): Promise<StandInCloud> {
  const state = new CloudState();
  const signer = new SessionSigner(options.sessionKey);
  const meetings = new MeetingsIntake();
  const decisions = new DecisionsStandIn();
  // Later endpoints join this list; each module owns its paths.
  const routes: readonly Route[] = [...runtimeStatusRoutes, ...diagnosticsRoutes, ...devRoutes(signer), ...desktopLoginRoutes(signer), ...workPairingRoutes, ...credentialRoutes(), ...meetings.routes(), ...decisions.routes(), ...quickChatRoutes, ...portalPageRoutes];
  const waiters: Array<{ method: string; path: string; resolve: (request: ReceivedRequest) => void }> = [];
  let allowedHosts: ReadonlySet<string> = new Set();

  const server = http.createServer((req, res) => {
    void handleRequest(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      sendJson(res, status, { error: error instanceof Error ? error.message : String(error) });
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only loopback names: a page elsewhere that rebinds its DNS name to 127.0.0.1 gets nothing.
    if (!allowedHosts.has((req.headers.host ?? "").toLowerCase())) throw new HttpError(421, "unknown host");
    const url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    const method = (req.method ?? "GET").toUpperCase();
    const user = signer.verify(parseCookies(req.headers.cookie).get(SESSION_COOKIE_NAME), Date.now());
    const received: ReceivedRequest = { method, path: url.pathname, signedIn: user !== null };
    state.requests.push(received);
    for (const waiter of waiters.splice(0)) {
      if (waiter.method === method && waiter.path === url.pathname) waiter.resolve(received);
      else waiters.push(waiter);
    }
    const match = matchRoute(routes, method, url.pathname);
    if (match === null) throw new HttpError(404, "not found");
    if (match === "methodMismatch") throw new HttpError(405, "method not allowed");
    if (match.route.signedIn && !user) throw new HttpError(401, "not signed in");
    await state.waitUntilReleased(url.pathname);
    if (res.destroyed) return;
    const context: RouteContext = {
      req,
      res,
      url,
      user,
      state,
      params: match.params,
      body: (limit) => readBody(req, limit),
      json: (status, value, headers) => sendJson(res, status, value, headers),
      empty: (status, headers) => sendEmpty(res, status, headers),
    };
    await match.route.handle(context);
  }

  server.listen(options.port ?? 0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const url = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | null = null;

  return {
    url,
    port,
    diagnostics: state.diagnostics,
    requests: state.requests,
    setRuntimeStatus: (scenario) => void (state.runtimeStatus = scenario),
    setDecisions: (scenario) => decisions.set(scenario),
    get meetings() {
      return meetings.meetings;
    },
    setMeetingsScenario: (answers) => meetings.setScenario(answers),
    releaseMeetings: () => meetings.release(),
    waitForMeeting: (recordingId) => meetings.waitForMeeting(recordingId),
    holdAnswers: (path) => state.hold(path),
    waitForRequest: (method, path) => new Promise((resolve) => waiters.push({ method: method.toUpperCase(), path, resolve })),
    sessionCookie: () => signer.issue(DEV_USER, Date.now()),
    cookieHeader: () => {
      const cookie = signer.issue(DEV_USER, Date.now());
      return `${cookie.name}=${cookie.value}`;
    },
    issuePairing: () => {
      const pairing = issuePairing();
      state.rememberPairing(pairing, DEV_USER);
      return pairing;
    },
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        state.releaseAll();
        meetings.close();
        decisions.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

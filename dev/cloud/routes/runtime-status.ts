/*
 * Answers a signed-in caller from `state.runtimeStatus`: a scenario with a `holder` gives a 200,
 * any other its own status and body.
 */
import type { Route } from "../router.js";

export const RUNTIME_STATUS_PATH = "/api/desktop/v1/runtime-status";

/** Where the workspace's runtime runs, as the current scenario says. */
export const runtimeStatusRoutes: readonly Route[] = [
  {
    method: "GET",
    path: RUNTIME_STATUS_PATH,
    signedIn: true,
    handle({ state, json, res }) {
      const scenario = state.runtimeStatus;
      if ("holder" in scenario) {
        json(200, { holder: scenario.holder });
        return;
      }
      if (res.headersSent || res.destroyed) return;
      res.writeHead(scenario.httpStatus, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      // A given body goes out as it is, so it need not be JSON.
      res.end(scenario.body ?? JSON.stringify({ error: "scenario" }));
    },
  },
];

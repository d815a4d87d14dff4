/*
 * Takes one diagnostics event per request from a signed-in user, checks its shape and appends it
 * to the shared state, answering 204 without a body.
 */
import { HttpError, type Route } from "../router.js";

export const DIAGNOSTICS_PATH = "/api/desktop/v1/diagnostics";

/** Diagnostics events from the application, kept for tests to read. */
export const diagnosticsRoutes: readonly Route[] = [
  {
    method: "POST",
    path: DIAGNOSTICS_PATH,
    signedIn: true,
    async handle({ body, state, user, empty }) {
      let record: unknown;
      try {
        record = JSON.parse((await body()).toString("utf8"));
      } catch {
        throw new HttpError(400, "body is not JSON");
      }
      // Arrays and null also have the type "object", so both are ruled out by name.
      if (typeof record !== "object" || record === null || Array.isArray(record)) throw new HttpError(400, "body is not an object");
      const fields = record as Record<string, unknown>;
      if (typeof fields.event !== "string" || fields.event === "") throw new HttpError(400, "event is missing");
      // Only the event name is checked; data and app_version are kept as sent, undefined when
      // absent.
      state.diagnostics.push({ event: fields.event, data: fields.data, appVersion: fields.app_version, userId: user!.id, receivedAt: Date.now() });
      empty(204);
    },
  },
];

/**
 * The engine's network error codes. The protocol reports a failed request by a reason name
 * ("ConnectionRefused") or an error text ("net::ERR_CONNECTION_REFUSED"); the port speaks of the
 * engine's numeric codes, which these tables give for the reasons the protocol names.
 */
import { LOAD_ABORTED } from "../../desktop/windows.js";

export interface NetError {
  readonly code: number;
  /** The engine's own name, without "net::" ("ERR_CONNECTION_REFUSED"). */
  readonly name: string;
}

const BY_REASON: Readonly<Record<string, NetError>> = {
  Failed: { code: -2, name: "ERR_FAILED" },
  Aborted: { code: LOAD_ABORTED, name: "ERR_ABORTED" },
  TimedOut: { code: -7, name: "ERR_TIMED_OUT" },
  AccessDenied: { code: -10, name: "ERR_ACCESS_DENIED" },
  BlockedByClient: { code: -20, name: "ERR_BLOCKED_BY_CLIENT" },
  BlockedByResponse: { code: -27, name: "ERR_BLOCKED_BY_RESPONSE" },
  ConnectionClosed: { code: -100, name: "ERR_CONNECTION_CLOSED" },
  ConnectionReset: { code: -101, name: "ERR_CONNECTION_RESET" },
  ConnectionRefused: { code: -102, name: "ERR_CONNECTION_REFUSED" },
  ConnectionAborted: { code: -103, name: "ERR_CONNECTION_ABORTED" },
  ConnectionFailed: { code: -104, name: "ERR_CONNECTION_FAILED" },
  NameNotResolved: { code: -105, name: "ERR_NAME_NOT_RESOLVED" },
  InternetDisconnected: { code: -106, name: "ERR_INTERNET_DISCONNECTED" },
  AddressUnreachable: { code: -109, name: "ERR_ADDRESS_UNREACHABLE" },
};

const BY_NAME: ReadonlyMap<string, NetError> = new Map(
  [...Object.values(BY_REASON), { code: -300, name: "ERR_INVALID_URL" }, { code: -310, name: "ERR_TOO_MANY_REDIRECTS" }, { code: -324, name: "ERR_EMPTY_RESPONSE" }].map(
    (error) => [error.name, error] as const,
  ),
);

const GENERIC: NetError = BY_REASON.Failed as NetError;

/** The error of a protocol error reason ("ConnectionRefused"). */
export function netErrorOfReason(reason: string): NetError {
  return BY_REASON[reason] ?? GENERIC;
}

/** The error of an error text ("net::ERR_CONNECTION_REFUSED"); an unknown name keeps its text with the generic code. */
export function netErrorOfText(text: string): NetError {
  const name = text.replace(/^net::/, "").trim();
  return BY_NAME.get(name) ?? { code: GENERIC.code, name: name || GENERIC.name };
}

/**
 * Everything the application relies on of the runtime's command line: subcommands and their
 * arguments, the supervised markers, the health endpoint, the pid record, exit codes and the
 * texts searched in its output. The runtime is a separate program; nothing else here may assume
 * more of it than this module says.
 */
import { parseJsonObject } from "../base/json.js";

/** Arguments that make the bundled Python interpreter run the runtime. */
export const KELU_MODULE_ARGS: readonly string[] = Object.freeze(["-m", "kelu"]);

export type AiEngineId = "claude_code" | "codex";

export function migrateArgs(home: string): string[] {
  return ["migrate", "--home", home];
}

export function cloudBootArgs(options: Readonly<{ containerId: string; secretDir: string; home: string }>): string[] {
  return ["cloud-boot", "--container-id", options.containerId, "--secret-dir", options.secretDir, "--home", options.home];
}

export function runArgs(home: string): string[] {
  return ["run", "--home", home];
}

export function aiLoginArgs(
  options: Readonly<{ engine: AiEngineId; containerId: string; home: string; deviceName?: string }>,
): string[] {
  const args = ["ai-login", "--engine", options.engine, "--account", "new", "--container-id", options.containerId, "--home", options.home];
  const deviceName = options.deviceName?.trim() ?? "";
  if (deviceName !== "") args.push("--device-name", deviceName);
  return args;
}

export function aiKeepaliveArgs(options: Readonly<{ containerId: string; home: string }>): string[] {
  return ["ai-keepalive", "--once", "--container-id", options.containerId, "--home", options.home];
}

// ---- supervision markers -------------------------------------------------------------------

export { EXECUTION_HOST_DESKTOP, EXECUTION_HOST_ENV_KEY, SUPERVISED_ENV_KEY, SUPERVISOR_PID_ENV_KEY, supervisedEnv } from "../platform/supervised-env.js";

// ---- health endpoint ------------------------------------------------------------------------

export const HEALTH_HOST = "127.0.0.1";
export const HEALTH_PATH = "/healthz";
export const DEFAULT_DASHBOARD_PORT = 9501;

/** A health answer whose body was a JSON object. */
export interface HealthBody {
  /** True only when the body's `ok` is exactly true. */
  readonly ok: boolean;
  readonly version?: string;
  /** The answering process, when the body holds a number. */
  readonly pid?: number;
}

/** Reads a health answer's body; none when it is not JSON or not a JSON object. */
export function parseHealthBody(text: string): HealthBody | undefined {
  const value = parseJsonObject(text);
  if (!value) return undefined;
  const body: { ok: boolean; version?: string; pid?: number } = { ok: value.ok === true };
  if (typeof value.version === "string") body.version = value.version;
  else if (typeof value.version === "number") body.version = String(value.version);
  if (typeof value.pid === "number" && Number.isFinite(value.pid)) body.pid = value.pid;
  return Object.freeze(body);
}

// ---- pid record -----------------------------------------------------------------------------

/** Written by the running runtime into its home. */
export const PROCESS_STATE_FILE = ".kelu-process.json";

/** The recorded pid; none for a malformed record or anything but a positive integer. */
export function parseProcessRecord(text: string): number | undefined {
  const value = parseJsonObject(text);
  if (!value) return undefined;
  const pid = value.pid;
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

// ---- exits and output texts -----------------------------------------------------------------

/** `cloud-boot` or `run` exit code: the control plane chose another place for this runtime. */
export const PLACE_RELEASED_EXIT_CODE = 86;

/** In `run` output: another runtime holds this home. */
export const ALREADY_RUNNING_TEXT = "Kelu is already running for ";

export function saysAlreadyRunning(output: string): boolean {
  return output.includes(ALREADY_RUNNING_TEXT);
}

// ---- cloud-boot markers ---------------------------------------------------------------------

/** Denials that make the pairing unusable: the device must be connected again. */
export type TerminalAuthDenial = "invalid_key" | "installation_revoked" | "installation_invalid" | "container_bound_elsewhere";
export type PlanDenial = "tenant_free" | "tenant_suspended";
export type CloudBootDenialCode = TerminalAuthDenial | PlanDenial | "place_released" | "lease_held";

export type CloudBootDenialGroup = "place_released" | "terminal_auth" | "plan" | "lease_held";

export type CloudBootVerdict =
  | Readonly<{
      kind: "denied";
      /** The denial that decides, by the order in which a failed boot is settled. */
      code: CloudBootDenialCode;
      group: CloudBootDenialGroup;
      /** Every denial found, in deciding order (a revocation check needs more than the first). */
      codes: readonly CloudBootDenialCode[];
    }>
  | Readonly<{ kind: "network" }>
  | Readonly<{ kind: "none" }>;

/** Deciding order of a failed boot: place released, terminal authentication, plan, lease. */
const DENIAL_ORDER: ReadonlyArray<Readonly<{ code: CloudBootDenialCode; group: CloudBootDenialGroup; pattern: RegExp }>> = [
  { code: "place_released", group: "place_released", pattern: /cloud boot(?:strap)? denied:[ \t]*place_released/ },
  // A terminal code counts only as a whole word: "invalid_key2" is some other code.
  { code: "container_bound_elsewhere", group: "terminal_auth", pattern: /cloud bootstrap denied:[ \t]*container_bound_elsewhere(?=\s|\(|$)/ },
  { code: "installation_revoked", group: "terminal_auth", pattern: /cloud bootstrap denied:[ \t]*installation_revoked(?=\s|\(|$)/ },
  { code: "invalid_key", group: "terminal_auth", pattern: /cloud bootstrap denied:[ \t]*invalid_key(?=\s|\(|$)/ },
  { code: "installation_invalid", group: "terminal_auth", pattern: /cloud bootstrap denied:[ \t]*installation_invalid(?=\s|\(|$)/ },
  { code: "tenant_free", group: "plan", pattern: /cloud bootstrap denied:[ \t]*tenant_free/ },
  { code: "tenant_suspended", group: "plan", pattern: /cloud bootstrap denied:[ \t]*tenant_suspended/ },
  { code: "lease_held", group: "lease_held", pattern: /cloud boot denied:[ \t]*lease_held/ },
];

const NETWORK_PATTERNS: readonly RegExp[] = [
  /aiohttp\.client_exceptions\.(?:ClientConnectorDNSError|ClientConnectorError|ClientConnectorSSLError|ClientConnectionError|ClientOSError|ServerDisconnectedError|ServerTimeoutError|ConnectionTimeoutError|SocketTimeoutError)/,
  /(?:^|\n)(?:asyncio\.(?:exceptions\.)?)?TimeoutError/,
  /(?:ControlPlaneError|cloud boot failed): (?:5\d\d|429) /,
];

/** Every denial marker in a `cloud-boot` output, in deciding order. */
export function cloudBootDenials(output: string): CloudBootDenialCode[] {
  return DENIAL_ORDER.filter((entry) => entry.pattern.test(output)).map((entry) => entry.code);
}

export function hasNetworkFailure(output: string): boolean {
  return NETWORK_PATTERNS.some((pattern) => pattern.test(output));
}

/**
 * What a failed `cloud-boot` output says: the deciding denial, else a network failure, else
 * nothing. (Exit code 86 is checked by the caller: it settles like a "place_released" denial.)
 */
export function classifyCloudBootOutput(output: string): CloudBootVerdict {
  const codes = cloudBootDenials(output);
  const first = codes[0];
  if (first !== undefined) {
    const group = DENIAL_ORDER.find((entry) => entry.code === first)?.group ?? "terminal_auth";
    return Object.freeze({ kind: "denied", code: first, group, codes: Object.freeze(codes) });
  }
  return hasNetworkFailure(output) ? Object.freeze({ kind: "network" }) : Object.freeze({ kind: "none" });
}

// ---- ai-login progress ----------------------------------------------------------------------

export const AI_LOGIN_FAILURE_REASONS = [
  "cancelled",
  "timeout",
  "cli_failed",
  "finalize_failed",
  "finalize_rejected",
  "finalize_unknown",
  "already_running",
  "lock_unavailable",
  "not_allowed",
  "cp_unreachable",
] as const;
export type AiLoginFailureReason = (typeof AI_LOGIN_FAILURE_REASONS)[number];

export function isAiLoginFailureReason(value: string): value is AiLoginFailureReason {
  return (AI_LOGIN_FAILURE_REASONS as readonly string[]).includes(value);
}

export type AiLoginProgress =
  | Readonly<{ event: "started" }>
  | Readonly<{ event: "awaiting_approval" }>
  | Readonly<{ event: "done" }>
  /** `reason` as the runtime wrote it; a non-text reason reads as the empty text. */
  | Readonly<{ event: "failed"; reason: string }>;

/** One progress line of `ai-login`; none for anything that is not a JSON object of a known event. */
export function parseAiLoginProgressLine(line: string): AiLoginProgress | undefined {
  const value = parseJsonObject(line);
  if (!value) return undefined;
  switch (value.event) {
    case "started":
    case "awaiting_approval":
    case "done":
      return Object.freeze({ event: value.event });
    case "failed":
      return Object.freeze({ event: "failed", reason: typeof value.reason === "string" ? value.reason : "" });
    default:
      return undefined;
  }
}

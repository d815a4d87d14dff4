import type { Clock } from "../base/clock.js";
import { errorMessage } from "../base/files.js";
import type { SessionFetch } from "../desktop/web-session.js";
import { RUNTIME_STATUS_PATH } from "../tray/tenant-status-poller.js";
import { fail, ok, warn, type CheckOutcome } from "./check-result.js";
import { withLimit, type ReachAnswer } from "./reach-probe.js";

/** Past this difference sign-in and TLS start to fail. */
export const CLOCK_SKEW_WARN_MS = 5 * 60_000;

export type ServerKind = "portal" | "cloud";

const SERVER_NAMES: Readonly<Record<ServerKind, string>> = { portal: "Portal", cloud: "クラウド" };
const SERVER_SETTINGS: Readonly<Record<ServerKind, string>> = { portal: "KELU_PORTAL_URL", cloud: "KELU_CLOUD_BASE_URL" };

/** The URL of the Portal that the check asks: the Work page the window opens. */
export function portalProbeUrl(portalUrl: string): string {
  try {
    return new URL("/work", portalUrl).toString();
  } catch {
    return portalUrl;
  }
}

function isLoopback(host: string): boolean {
  const name = host.replace(/:\d+$/, "").replace(/^\[(.*)\]$/, "$1");
  return name === "localhost" || name === "::1" || name.startsWith("127.");
}

/** One line for the answer of a probe, with the stage that failed told apart. */
export function reachOutcome(kind: ServerKind, answer: ReachAnswer): CheckOutcome {
  const name = SERVER_NAMES[kind];
  const host = answer.host;
  if (answer.ok) {
    // The API's root may well be unknown to it; the Portal's Work page must be there.
    if (kind === "portal" && answer.status >= 400 && answer.status !== 401 && answer.status !== 403) {
      return warn(`${host} に接続できますが、Work ページが HTTP ${answer.status} を返しました`, `${SERVER_SETTINGS[kind]} の設定が正しいか確認してください。`);
    }
    return ok(`${host} に接続できます（HTTP ${answer.status}）`);
  }
  const code = answer.code === "timeout" ? "時間切れ" : answer.code;
  switch (answer.stage) {
    case "url":
      return fail(`${name}の URL が正しくありません`, `${SERVER_SETTINGS[kind]} の設定を確認してください。`);
    case "dns":
      return fail(`${host} の名前を解決できません（${code}）`, "インターネットにつながっているか、DNS の設定を確認してください。");
    case "connect":
      if (isLoopback(host)) return fail(`${host} に接続できません（${code}）`, "開発用のクラウド（npm start が起動するもの）が動いているか確認してください。");
      return fail(`${host} に接続できません（${code}）`, "インターネットにつながっているか、ファイアウォールやプロキシで止められていないか確認してください。");
    case "tls":
      return fail(`${host} と安全な接続を確立できません（${code}）`, "端末の時計が正しいか、通信を検査するソフトやプロキシの設定を確認してください。");
    case "http":
      if (answer.code === "status") return fail(`${host} がエラーを返しました（HTTP ${answer.status ?? "?"}）`, "しばらく待ってからもう一度お試しください。続くときはサポートにお知らせください。");
      return fail(`${host} が答えを返し終えませんでした（${code}）`, "ネットワークが安定しているか、プロキシの設定を確認してください。");
  }
}

/** This machine's clock against the `Date` header of the first server that answered. */
export function checkClock(answers: ReadonlyArray<ReachAnswer>, clock: Clock): CheckOutcome {
  const answered = answers.find((answer) => typeof answer.date === "string" && Number.isFinite(Date.parse(answer.date)));
  if (!answered?.date) return warn("クラウドの時刻を受け取れず、時計を比べられません", "クラウドに接続できるようになってから、もう一度確かめてください。");
  const skewMs = clock.now() - Date.parse(answered.date);
  const minutes = Math.round(Math.abs(skewMs) / 60_000);
  if (Math.abs(skewMs) > CLOCK_SKEW_WARN_MS) {
    const direction = skewMs > 0 ? "進んで" : "遅れて";
    return warn(`この端末の時計が ${answered.host} より約 ${minutes} 分${direction}います`, "サインインや安全な接続に失敗するため、時計を自動で合わせる設定にしてください。");
  }
  return ok(`${answered.host} の時刻とほぼ合っています`);
}

/** What the running application offers to tell whether the Portal session is signed in. */
export interface PortalSessionAccess {
  readonly fetch: SessionFetch;
}

export const SESSION_PROBE_LIMIT_MS = 8_000;

/**
 * Whether the Portal session is signed in, asked the way the tray's tenant status asks (a request
 * of the signed-in user to the control plane). Without the running application there is no session
 * to ask: the cookie store belongs to the desktop shell, which may hold it open.
 */
export async function checkSession(portalUrl: string, session: PortalSessionAccess | null, clock: Clock): Promise<CheckOutcome> {
  if (session === null) {
    return warn("アプリの外からはサインインの状態を確かめられません", "kelu を起動して、Work ページでサインインしていることを確認してください。");
  }
  let url: string;
  try {
    url = new URL(RUNTIME_STATUS_PATH, new URL(portalUrl).origin).toString();
  } catch {
    return fail("Portal の URL が正しくありません", "KELU_PORTAL_URL の設定を確認してください。");
  }
  const controller = new AbortController();
  const answer = await withLimit(
    session.fetch(url, { method: "GET", signal: controller.signal }).then(async (response) => {
      await response.text().catch(() => undefined);
      return response.status;
    }),
    SESSION_PROBE_LIMIT_MS,
    clock,
  );
  controller.abort();
  if (answer.kind === "timeout") return warn("サインインの状態を時間内に確かめられませんでした", "Portal に接続できるか確かめてから、もう一度お試しください。");
  if (answer.kind === "error") return warn(`サインインの状態を確かめられませんでした: ${errorMessage(answer.error)}`, "Portal に接続できるか確かめてから、もう一度お試しください。");
  if (answer.value === 200) return ok("Portal にサインインしています");
  if (answer.value === 401 || answer.value === 403) return warn("Portal にサインインしていません", "Work ページの「ブラウザでログイン」でサインインしてください。");
  return warn(`サインインの状態を確かめられませんでした（HTTP ${answer.value}）`, "しばらく待ってからもう一度お試しください。");
}

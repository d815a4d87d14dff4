import type { MessageBoxOptions } from "../desktop/dialogs.js";
import type { CheckLevel, CheckReport, CheckResult } from "./check-result.js";

const LEVEL_TAGS: Readonly<Record<CheckLevel, string>> = { ok: "ok  ", warn: "warn", fail: "fail" };

/** "ok   同梱物: … " or "fail クラウドへの接続: … → advice" */
export function formatCheckLine(result: CheckResult): string {
  const advice = result.advice === "" ? "" : ` → ${result.advice}`;
  return `${LEVEL_TAGS[result.level]} ${result.title}: ${result.found}${advice}`;
}

export function checkSummary(report: CheckReport): string {
  const count = (level: CheckLevel): number => report.results.filter((result) => result.level === level).length;
  const failed = count("fail");
  const warned = count("warn");
  if (failed > 0) return `問題が ${failed} 件あります${warned > 0 ? `（ほかに注意 ${warned} 件）` : ""}`;
  return warned > 0 ? `問題はありません（注意 ${warned} 件）` : "問題はありません";
}

/** The lines of the terminal: one per check, then the summary. */
export function formatCheckText(report: CheckReport): string {
  return [...report.results.map(formatCheckLine), "", checkSummary(report)].join("\n");
}

/** The same as one JSON document, for support. */
export function formatCheckJson(report: CheckReport): string {
  return JSON.stringify(
    {
      ok: report.ok,
      checkedAt: report.checkedAt,
      platform: report.platform,
      target: report.target,
      appVersion: report.appVersion,
      checks: report.results.map(({ id, title, level, found, advice }) => ({ id, title, level, found, advice })),
    },
    null,
    2,
  );
}

/** The dialog that shows a report: the summary as its message, every line in its detail. */
export function checkDialog(report: CheckReport): MessageBoxOptions {
  const anyWarning = report.results.some((result) => result.level === "warn");
  return {
    type: !report.ok ? "error" : anyWarning ? "warning" : "info",
    title: "kelu のセットアップ確認",
    message: checkSummary(report),
    detail: report.results.map(formatCheckLine).join("\n"),
    buttons: ["閉じる"],
    defaultId: 0,
    cancelId: 0,
  };
}

/*
 * Runs the headless application as a child process and works its menu through standard input and
 * output, as a person at a terminal would. `m` asks for the listing and `m <number>` chooses an
 * item, so a listing has to be printed before an item can be chosen by its label. The persisted
 * Portal file shows that the switch was kept, and the exit status shows that quitting ended the
 * process normally.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, it } from "node:test";
import { AppProcess } from "./support/app-process.js";

const started: AppProcess[] = [];
after(() => started.forEach((app) => app.kill()));

/** The number the terminal gave an item in the last listing of the application menu. */
function numberOf(app: AppProcess, label: string): string {
  // Listings pile up in the output, so the search begins at the last heading. With no heading yet,
  // findLastIndex gives -1 and slice(-1) leaves just the final line.
  const listed = app.lines.slice(app.lines.findLastIndex((line) => line.startsWith("[menu] アプリのメニュー")));
  // Drops the number and an optional radio or checkbox mark, so "3. (•) X" and "3. ( ) X" both
  // match the label "X".
  const line = listed.find((candidate) => candidate.trim().replace(/^\d+\. (\(.\) |\[.\] )?/, "") === label);
  const number = line?.trim().match(/^(\d+)\./)?.[1];
  assert.ok(number, `no item ${label} in:\n${listed.join("\n")}`);
  return number;
}

it("headless, the application menu is listed and chosen from the terminal: a Portal switch is kept, and its quit item ends the application", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kelu-e2e-menu-"));
  const userData = path.join(dir, "user-data");
  mkdirSync(userData, { recursive: true });
  // A development run reads its persisted Portal: one on a port where nothing listens, so nothing reaches out.
  writeFileSync(path.join(userData, "dev-portal-url"), "http://127.0.0.1:9\n");
  const app = new AppProcess([`--user-data-dir=${userData}`, "--hidden"], { KELU_HOME: path.join(dir, "home"), KELU_BIN: "/bin/false", KELU_PORTAL_URL: "" });
  started.push(app);
  await app.waitFor("[tray] ");

  app.child.stdin.write("m\n");
  await app.waitFor("kelu/Work を終了");
  // The persisted Portal is neither environment, so no radio is checked.
  await app.waitFor("( ) ローカル CP（localhost:3000）");
  assert.ok(!app.lines.some((line) => /\(•\) (ローカル|本番) CP/.test(line)), "no environment checked");
  assert.ok(!app.lines.some((line) => line.includes("番号で項目を選びます")), "the tray leaves the menu's lines alone");

  app.child.stdin.write(`m ${numberOf(app, "ローカル CP（localhost:3000）")}\n`);
  await app.waitFor("[menu] (•) ローカル CP（localhost:3000）");
  assert.equal(readFileSync(path.join(userData, "dev-portal-url"), "utf8").trim(), "http://localhost:3000");

  app.child.stdin.write("m\n");
  await app.waitFor("(•) ローカル CP（localhost:3000）");
  app.child.stdin.write(`m ${numberOf(app, "kelu/Work を終了")}\n`);
  assert.deepEqual(await app.exited, { code: 0, signal: null });
});

/*
 * Drives the headless terminal from end to end: typed text goes into a stream, and the printed
 * lines are collected in an array. The tray, the dialogs and the notifications share one terminal,
 * so the tests mostly check who receives a typed line and in what order lines come out. Each step
 * types or calls something, lets pending promises settle, then takes the lines printed since the
 * last look. The last cases end the input or break it and check that no dialog is left waiting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PassThrough } from "node:stream";
import { flushPromises } from "../../base/fake-clock.js";
import type { MessageBoxOptions } from "../../desktop/dialogs.js";
import { createHeadlessTerminal } from "./headless-terminal.js";
import { MemoryDialogs } from "./memory-dialogs.js";
import { MemoryNotifications } from "./memory-notifications.js";

const DISCONNECT: MessageBoxOptions = {
  type: "warning",
  message: "この PC の kelu の接続を解除します。もう一度つなぐには、つなぎ直しが必要です",
  buttons: ["接続を解除", "キャンセル"],
  defaultId: 1,
  cancelId: 1,
};

function headless() {
  const input = new PassThrough();
  const output: string[] = [];
  // The options returned here are what ties the dialogs and notifications below to the same
  // terminal as the tray.
  const { tray: trayHost, dialogs: dialogOptions, notifications: notificationOptions } = createHeadlessTerminal({ input, writeLine: (line) => output.push(line) });
  const dialogs = new MemoryDialogs(dialogOptions);
  const notifications = new MemoryNotifications(notificationOptions);
  const tray = trayHost({ png: new Uint8Array(), scaleFactor: 2 });
  const type = async (text: string): Promise<void> => {
    input.write(text);
    // A stream hands over its data asynchronously, so without this wait the assertions would run
    // before the line is handled.
    await flushPromises();
  };
  /** The lines printed since the last call. */
  const printed = (): string[] => output.splice(0);
  return { input, dialogs, notifications, tray, type, printed };
}

describe("headless terminal", () => {
  it("prints each notification as one line beside the tray's, and keeps it to be clicked", async () => {
    const t = headless();
    // Each case is title, body and expected line. Line breaks inside a body become one space,
    // those at the end vanish, and an empty body leaves out the dash too.
    const cases: Array<[string, string, string]> = [
      ["会議を録音しています", "停止はトレイのメニューから", "[notify] 会議を録音しています — 停止はトレイのメニューから"],
      ["ケルにわたしました", "議事録は Work で\n見られます\r\n", "[notify] ケルにわたしました — 議事録は Work で 見られます"],
      ["kelu の更新の準備ができました\n", "", "[notify] kelu の更新の準備ができました"],
    ];
    // Set before the notifications but expected after them: the tray's line is drawn later, once
    // the current code has run.
    t.tray.setToolTip("kelu/Work — 稼働中");
    const clicks: string[] = [];
    for (const [title, body] of cases) t.notifications.show({ title, body, onClick: () => clicks.push(title) });
    await flushPromises();
    assert.deepEqual(t.printed(), [...cases.map(([, , line]) => line), "[tray] kelu/Work — 稼働中"]);
    // The clicked one is the second of three, which shows that each notification keeps its own
    // handler.
    t.notifications.shown[1]?.click();
    assert.deepEqual(clicks, ["ケルにわたしました"]);
  });

  it("gives every line typed while a dialog waits to the dialog, and the others to the tray's menu", async () => {
    const t = headless();
    const answers: number[] = [];
    const chosen: string[] = [];
    // Only entries that can be chosen get a number: the disabled state line and the separator are
    // skipped, so "1" is the disconnect entry and "2" is quit.
    t.tray.setContextMenu([
      { type: "normal", label: "状態: 稼働中", enabled: false },
      { type: "separator" },
      { type: "normal", label: "接続を解除…", click: () => void t.dialogs.showMessageBox(DISCONNECT).then((answer) => answers.push(answer)) },
      { type: "normal", label: "終了", click: () => chosen.push("quit") },
    ]);
    await flushPromises();
    // Throws away what setting the menu printed, so the next check sees only the answer to the
    // empty line.
    t.printed();

    await t.type("\n");
    assert.deepEqual(t.printed(), ["[tray] メニュー（番号を入力して Enter）:", "  状態: 稼働中", "  ──", "  1. 接続を解除…", "  2. 終了"]);

    // "2" is the menu's quit, but typed in the same breath as the "1" that opened the dialog it is the dialog's.
    await t.type("1\n2\n");
    assert.deepEqual(t.printed(), [
      "[dialog] warning: この PC の kelu の接続を解除します。もう一度つなぐには、つなぎ直しが必要です",
      "  1. 接続を解除",
      "  2. キャンセル",
      "[dialog] 番号を入力して Enter（Enter だけなら「キャンセル」）:",
      "[dialog] -> 2. キャンセル",
    ]);

    // The first "1" opens the dialog from the menu. "3" is out of range and "はい" is no number, so
    // both are refused and asked again; the last "1" picks the first button.
    await t.type("1\n3\nはい\n1\n");
    // Skips the four lines that open the dialog: its message, two buttons and the prompt.
    assert.deepEqual(t.printed().slice(4), [
      "[dialog] 1 から 2 の番号を入力してください",
      "[dialog] 番号を入力して Enter（Enter だけなら「キャンセル」）:",
      "[dialog] 1 から 2 の番号を入力してください",
      "[dialog] 番号を入力して Enter（Enter だけなら「キャンセル」）:",
      "[dialog] -> 1. 接続を解除",
    ]);
    // Typed numbers start at 1 but answers are button indexes from 0: "2" gave 1, then "1" gave 0.
    assert.deepEqual(answers, [1, 0]);
    assert.deepEqual(chosen, [], "no line reached the menu while a dialog waited");

    await t.type("2\n");
    assert.deepEqual(chosen, ["quit"], "once answered, lines reach the menu again");
  });

  it("asks queued dialogs one after another: Enter takes the default, full-width digits count, no default asks again", async () => {
    const t = headless();
    const first = t.dialogs.showMessageBox({ type: "question", title: "kelu", message: "続けますか？", detail: "理由\n二行目", buttons: ["はい", "いいえ"], defaultId: 0, cancelId: 1 });
    // Without a defaultId the prompt offers no Enter answer, and an empty line is refused like a
    // wrong number.
    const second = t.dialogs.showMessageBox({ type: "info", message: "どれにしますか", buttons: ["一", "二", "三"] });
    await flushPromises();
    assert.deepEqual(t.printed(), [
      "[dialog] question kelu: 続けますか？",
      "  理由",
      "  二行目",
      "  1. はい",
      "  2. いいえ",
      "[dialog] 番号を入力して Enter（Enter だけなら「はい」）:",
    ]);

    // Four lines for two dialogs: the first Enter takes "はい" (index 0). The second dialog then
    // refuses an empty line and "0", and takes the full-width "３" as index 2.
    await t.type("\n\n0\n３\n");
    assert.equal(await first, 0);
    assert.equal(await second, 2);
    assert.deepEqual(t.printed(), [
      "[dialog] -> 1. はい",
      "[dialog] info: どれにしますか",
      "  1. 一",
      "  2. 二",
      "  3. 三",
      "[dialog] 番号を入力して Enter:",
      "[dialog] 1 から 3 の番号を入力してください",
      "[dialog] 番号を入力して Enter:",
      "[dialog] 1 から 3 の番号を入力してください",
      "[dialog] 番号を入力して Enter:",
      "[dialog] -> 3. 三",
    ]);

    // A responder, as unit tests of other services set one, still answers without the terminal.
    t.dialogs.responder = { messageBox: () => 1 };
    assert.equal(await t.dialogs.showMessageBox(DISCONNECT), 1);
    // The answer is printed even when the responder gave it and nothing was typed.
    assert.equal(t.printed().at(-1), "[dialog] -> 2. キャンセル");
  });

  it("takes typed paths for the open-file dialog, one a line, until an empty line; none is a cancel", async () => {
    const t = headless();
    const several = t.dialogs.showOpenFile({ multiple: true });
    await flushPromises();
    // The quotes around the second path are removed, so a path with a space can be typed quoted.
    for (const line of ["/tmp/a.txt\n", "'/tmp/with space.pdf'\n", "\n"]) await t.type(line);
    assert.deepEqual(await several, { canceled: false, paths: ["/tmp/a.txt", "/tmp/with space.pdf"] });
    const one = t.dialogs.showOpenFile({});
    await flushPromises();
    await t.type("/tmp/b.png\n");
    assert.deepEqual(await one, { canceled: false, paths: ["/tmp/b.png"] }, "a single-file dialog ends with its one path");
    const none = t.dialogs.showOpenFile({ multiple: true });
    await flushPromises();
    await t.type("\n");
    assert.deepEqual(await none, { canceled: true, paths: [] });
  });

  // A normal end and a read error must lead to the same result, so both run through one test body.
  for (const [how, stop] of [
    ["closed", (input: PassThrough) => input.end()],
    ["failing", (input: PassThrough) => input.destroy(new Error("EIO"))],
  ] as const) {
    it(`answers every open and later dialog with its cancel answer once standard input is ${how}`, async () => {
      const t = headless();
      const chosen: string[] = [];
      t.tray.setContextMenu([{ type: "normal", label: "起動", click: () => chosen.push("start") }]);
      const open = t.dialogs.showMessageBox(DISCONNECT);
      // Names neither a default nor a cancel button; its cancel answer is then index 0, "閉じる".
      const queued = t.dialogs.showMessageBox({ type: "info", message: "閉じますか", buttons: ["閉じる", "待つ"] });
      await flushPromises();
      t.printed();

      stop(t.input);
      await flushPromises();
      assert.deepEqual([await open, await queued], [1, 0]);
      assert.equal(await t.dialogs.showMessageBox({ ...DISCONNECT, message: "後から" }), 1);
      // A dialog is still printed in full after the input has ended, but the answer follows at
      // once, with the reason in brackets and no prompt.
      assert.deepEqual(t.printed(), [
        "[dialog] -> 2. キャンセル（入力が閉じているため）",
        "[dialog] info: 閉じますか",
        "  1. 閉じる",
        "  2. 待つ",
        "[dialog] -> 1. 閉じる（入力が閉じているため）",
        "[dialog] warning: 後から",
        "  1. 接続を解除",
        "  2. キャンセル",
        "[dialog] -> 2. キャンセル（入力が閉じているため）",
      ]);

      // The tray line is still drawn.
      t.tray.setToolTip("kelu/Work — 停止中");
      await flushPromises();
      assert.deepEqual(t.printed(), ["[tray] kelu/Work — 停止中"]);
      assert.deepEqual(chosen, []);
    });
  }
});

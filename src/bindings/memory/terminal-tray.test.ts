/*
 * Drives the terminal tray from both ends: typed text goes in through a `PassThrough` stream and
 * printed lines collect in an array. A helper builds that setup around a real `Terminal`, and
 * another applies a whole tray state in one synchronous run. Status lines print from a microtask,
 * so the tests flush promises before they read the output or render again. Assertions then compare
 * the printed lines and the clicks that ran, covering status printing, choosing by number, stale
 * listings, and closed input or a destroyed tray.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PassThrough } from "node:stream";
import { flushPromises } from "../../base/fake-clock.js";
import type { TrayMenuItem } from "../../desktop/tray.js";
import { Terminal } from "./terminal.js";
import { createTerminalTrayHost } from "./terminal-tray.js";

/**
 * Creating the tray subscribes to the terminal's lines, which starts the reader, so text passed to
 * `type` afterwards reaches the menu. `type` adds no line feed: callers include "\n" themselves,
 * and one call may carry several lines.
 */
function terminal() {
  const input = new PassThrough();
  const output: string[] = [];
  const host = createTerminalTrayHost(new Terminal({ input, writeLine: (line) => output.push(line) }));
  const tray = host({ png: new Uint8Array(), scaleFactor: 2 });
  const type = async (text: string): Promise<void> => {
    input.write(text);
    await flushPromises();
  };
  return { input, output, tray, type };
}

/**
 * The setters must run without an await between them. The first one queues the print and the
 * microtask reads all fields after the last, so one render gives at most one line.
 */
function render(tray: ReturnType<typeof terminal>["tray"], tooltip: string, title: string, menu: TrayMenuItem[]): void {
  tray.setImage({ png: new Uint8Array([1]), scaleFactor: 2 });
  tray.setTitle(title);
  tray.setToolTip(tooltip);
  tray.setContextMenu(menu);
}

describe("terminal tray", () => {
  it("prints one line per render that changes what is visible", async () => {
    const { tray, output } = terminal();
    // The first disabled line is left out of the tray line and the separator ends the status
    // messages, so only `message` can appear after the tooltip.
    const menu = (message?: string): TrayMenuItem[] => [
      { type: "normal", label: "状態: 稼働中", enabled: false },
      ...(message ? [{ type: "normal" as const, label: message, enabled: false }] : []),
      { type: "separator" },
      { type: "normal", label: "停止", click: () => undefined },
    ];
    render(tray, "kelu/Work — 稼働中", "", menu());
    await flushPromises();
    // An identical render composes the same line as the last one printed, so it adds nothing. The
    // flush before it keeps the two renders from merging into a single print.
    render(tray, "kelu/Work — 稼働中", "", menu());
    await flushPromises();
    render(tray, "kelu/Work — 再接続中", "", menu("応答がありません"));
    await flushPromises();
    // The title's leading space is trimmed before the parts are joined with " | ".
    render(tray, "kelu/Work — 再接続中", " 録音中 0:07", menu("応答がありません"));
    await flushPromises();
    assert.deepEqual(output, [
      "[tray] kelu/Work — 稼働中",
      "[tray] kelu/Work — 再接続中 | 応答がありません",
      "[tray] kelu/Work — 再接続中 | 録音中 0:07 | 応答がありません",
    ]);
  });

  it("lists the menu on Enter, numbering only what can be chosen now or later, and runs the typed item, refusing disabled ones", async () => {
    const { tray, output, type } = terminal();
    const chosen: string[] = [];
    // Like the tray controller, a setting's click renders the menu again with the new value.
    const settings = { autostart: false, size: "中" };
    const draw = (): void =>
      render(tray, "kelu/Work — 停止中", "", [
        { type: "normal", label: "状態: 停止中", enabled: false },
        { type: "separator" },
        { type: "normal", label: "起動", click: () => chosen.push("start") },
        { type: "normal", label: "停止", enabled: false, click: () => chosen.push("stop") },
        {
          type: "checkbox",
          label: "ログイン時に自動で起動",
          checked: settings.autostart,
          click: (on) => {
            chosen.push(`autostart:${on}`);
            settings.autostart = on;
            // Redrawing inside the click matters: the tray looks the item up again as soon as the
            // click returns, and prints the mark found in the menu set here.
            draw();
          },
        },
        {
          type: "submenu",
          label: "ケルの大きさ",
          submenu: ["大", "中"].map((size) => ({
            type: "radio" as const,
            label: size,
            checked: settings.size === size,
            click: () => {
              chosen.push(size);
              settings.size = size;
              draw();
            },
          })),
        },
      ]);
    draw();
    await flushPromises();
    // Drops the status line of the first render, leaving only replies to typed lines.
    output.length = 0;

    // 停止 is disabled but has a click, so it takes number 2; the status line has none and stays
    // unnumbered. Numbering runs on into the submenu, giving 4 and 5.
    await type("\n");
    assert.deepEqual(output, [
      "[tray] メニュー（番号を入力して Enter）:",
      "  状態: 停止中",
      "  ──",
      "  1. 起動",
      "  2. 停止（選べません）",
      "  3. [ ] ログイン時に自動で起動",
      "  ケルの大きさ:",
      "    4. ( ) 大",
      "    5. (•) 中",
    ]);
    output.length = 0;

    // Six lines give five replies, because choosing the plain item 1 prints nothing.
    await type("1\n3\n4\n2\n9\nhello\n");
    assert.deepEqual(chosen, ["start", "autostart:true", "大"]);
    // Settings change nothing on the tray line, so their new state is shown once chosen.
    assert.deepEqual(output, [
      "[tray] [x] ログイン時に自動で起動",
      "[tray] (•) 大",
      "[tray] 「停止」は今は選べません",
      "[tray] 9 番の項目はありません",
      "[tray] Enter でメニューを表示し、番号で項目を選びます",
    ]);
  });

  it("chooses from the current menu when it changed after being listed", async () => {
    const { tray, output, type } = terminal();
    const chosen: string[] = [];
    tray.setContextMenu([
      { type: "normal", label: "起動", click: () => chosen.push("old start") },
      { type: "normal", label: "停止", enabled: false, click: () => chosen.push("stop") },
    ]);
    await type("\n");
    // Both menus compose the same bare tray line, so this change prints no status and the refusal
    // comes first in the output.
    tray.setContextMenu([
      { type: "normal", label: "起動", enabled: false },
      { type: "normal", label: "再起動", click: () => chosen.push("restart") },
    ]);
    output.length = 0;
    // Numbers resolve through the listing to labels: 1 finds 起動, now disabled, and 2 looks for 停止,
    // which is gone. 再起動 is not run although it now stands second. The menu is then listed again,
    // hence checks on the first two lines only.
    await type("1\n2\n");
    assert.deepEqual(chosen, []);
    assert.equal(output[0], "[tray] 「起動」は今は選べません");
    assert.equal(output[1], "[tray] メニューが変わりました");
  });

  it("keeps working after standard input closed, and stops reading once destroyed", async () => {
    const { tray, input, output } = terminal();
    const chosen: string[] = [];
    tray.setContextMenu([{ type: "normal", label: "起動", click: () => chosen.push("start") }]);
    input.end();
    await flushPromises();
    tray.setToolTip("kelu/Work — 起動中");
    await flushPromises();
    assert.equal(output.at(-1), "[tray] kelu/Work — 起動中");

    const second = terminal();
    second.tray.setContextMenu([{ type: "normal", label: "起動", click: () => chosen.push("start") }]);
    // Destroyed before the queued print runs, so even the menu set just above leaves the output
    // empty.
    second.tray.destroy();
    await second.type("1\n");
    second.tray.setToolTip("late");
    await flushPromises();
    assert.deepEqual(chosen, []);
    assert.equal(second.tray.isDestroyed(), true);
    assert.deepEqual(second.output, []);
  });
});

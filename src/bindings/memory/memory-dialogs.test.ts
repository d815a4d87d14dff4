import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MessageBoxOptions } from "../../desktop/dialogs.js";
import { MemoryDialogs } from "./memory-dialogs.js";

const ASK: MessageBoxOptions = { type: "warning", title: "kelu", message: "続けますか？", detail: "一行目\n二行目", buttons: ["続ける", "やめる"], defaultId: 0, cancelId: 1 };

describe("MemoryDialogs", () => {
  it("takes the cancel answer without a responder, and prints every dialog in headless mode", async () => {
    const printed: string[] = [];
    const dialogs = new MemoryDialogs({ output: (text) => printed.push(text) });

    assert.equal(await dialogs.showMessageBox(ASK), 1);
    assert.equal(await dialogs.showMessageBox({ type: "info", message: "完了", buttons: ["OK"] }), 0, "no cancel id: 0");
    dialogs.showErrorBox("失敗しました", "もう一度お試しください。");
    assert.deepEqual(await dialogs.showOpenFile({ multiple: true }), { canceled: true, paths: [] });

    assert.deepEqual(dialogs.shown.map((d) => d.kind), ["message", "message", "error", "openFile"]);
    assert.deepEqual(dialogs.errorBoxes(), [{ title: "失敗しました", content: "もう一度お試しください。" }]);
    assert.equal(
      printed[0],
      "[dialog] warning kelu: 続けますか？\n  一行目\n  二行目\n  1. 続ける\n  2. やめる\n[dialog] -> 2. やめる\n",
    );
    assert.equal(printed.length, 4);
  });

  it("answers through the responder, falling back to the cancel answer when it declines", async () => {
    const dialogs = new MemoryDialogs({
      responder: {
        messageBox: (options) => (options.message === ASK.message ? 0 : undefined),
        openFile: async () => ({ canceled: false, paths: ["/tmp/a.txt"] }),
      },
    });
    assert.equal(await dialogs.showMessageBox(ASK), 0);
    assert.equal(await dialogs.showMessageBox({ ...ASK, message: "別の質問" }), 1);
    assert.deepEqual(await dialogs.showOpenFile({}), { canceled: false, paths: ["/tmp/a.txt"] });
  });
});

/*
 * Checks what web pages can see and do through the Chromium binding: the hidden engine binding,
 * pushes, dialogs and the page bridge. One shell, one fixture server and one dialog record serve
 * all the tests, while each test opens its own window on the fixture page. Scripts run inside that
 * page, and their returned values are compared with what the shell recorded or sent.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fixturePage, serveFixture, type FixtureServers } from "../port-cases.js";
import type { ChromiumShell } from "./chromium-shell.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { MemoryDialogs } from "../memory/memory-dialogs.js";
import { endShell, temporaryDir, testChromium, testShell } from "./test-support/chromium-for-tests.js";

const chromium = testChromium();

/** Runs a script in the page as one of its own scripts would. */
async function pageRuns(window: ChromiumWindow, source: string): Promise<unknown> {
  return window.runScript(source, 10_000);
}

if ("skip" in chromium) {
  test("pages in the Chromium binding", { skip: chromium.skip }, () => undefined);
} else {
  describe("pages in the Chromium binding", () => {
    let fixture: FixtureServers;
    let shell: ChromiumShell;
    let removeHome: () => Promise<void>;
    // The answer is a button index: 0 accepts "leave it?", while undefined gives no scripted
    // answer for other messages.
    const dialogs = new MemoryDialogs({ responder: { messageBox: (options) => (options.message === "leave it?" ? 0 : undefined) } });
    before(async () => {
      fixture = await serveFixture();
      const home = await temporaryDir("kelu-chromium-bridge-");
      removeHome = home.remove;
      shell = testShell(chromium, home.dir, { dialogs }).shell;
    });
    after(async () => {
      // The shell ends first, because its browser still uses the profile in the home directory
      // removed last.
      await endShell(shell);
      await fixture.close();
      await removeHome();
    });

    const open = async (bridge: boolean): Promise<ChromiumWindow> => {
      const window = shell.windows.create({
        bounds: { x: 0, y: 0, width: 640, height: 480 },
        session: "bridge",
        ...(bridge ? { bridge: { startArgs: ["--bridge-test"] } } : {}),
      }) as ChromiumWindow;
      await window.loadUrl(fixturePage(fixture.origins.a, "bridge"));
      return window;
    };

    test("no frame of a page finds the engine's binding, not even one the page makes itself", async () => {
      const window = await open(true);
      // The name is random for each shell, so the test reads the private field to know what to
      // look for.
      const bindingName = (shell as unknown as { bindingName: string }).bindingName;
      const found = await pageRuns(
        window,
        `(async () => {
          const seen = (w) => Object.getOwnPropertyNames(w).includes(${JSON.stringify(bindingName)});
          const blank = document.createElement("iframe");
          document.body.append(blank);
          const written = document.createElement("iframe");
          written.srcdoc = "<p>inline</p>";
          document.body.append(written);
          await new Promise((resolve) => written.addEventListener("load", resolve, { once: true }));
          return { top: seen(window), blank: seen(blank.contentWindow), srcdoc: seen(written.contentWindow), bridge: typeof __bridgeTest };
        })()`,
      );
      // The bridge being an object shows that it works in the very page where the engine's binding
      // can't be found.
      assert.deepEqual(found, { top: false, blank: false, srcdoc: false, bridge: "object" });
    });

    test("a page that calls the delivery function without the secret delivers nothing", async () => {
      const window = await open(true);
      const deliverName = (shell as unknown as { deliverName: string }).deliverName;
      await pageRuns(
        window,
        `globalThis[${JSON.stringify(deliverName)}]("guessed", { t: "push", channel: "forged", payload: 1 }); true`,
      );
      // Sent after the forged push, so a forged one that got through would also appear in the
      // list.
      shell.pages.push({ windowId: window.id }, "real", 2);
      const pushes = await pageRuns(window, "__bridgeTest.pushes(1, 10000)");
      assert.deepEqual(pushes, [{ channel: "real", payload: 2 }]);
    });

    test("a page's own alert and confirm are the shell's dialogs; a prompt is dismissed", async () => {
      const window = await open(false);
      const answers = await pageRuns(window, `({ yes: confirm("leave it?"), no: confirm("stay?"), alerted: alert("hello"), asked: prompt("name?") })`);
      // alert returns undefined, so no "alerted" key comes back; a dismissed prompt gives null.
      assert.deepEqual(answers, { yes: true, no: false, asked: null });
      // The prompt is missing here because the shell dismisses it without asking the dialogs. The
      // exact list also relies on no other test in this suite raising a dialog.
      assert.deepEqual(
        dialogs.messageBoxes().map((box) => [box.type, box.message, box.buttons]),
        [["question", "leave it?", ["OK", "キャンセル"]], ["question", "stay?", ["OK", "キャンセル"]], ["info", "hello", ["OK"]]],
      );
    });

    test("a window without the page bridge gives its pages nothing of the host", async () => {
      const window = await open(false);
      let handled = 0;
      shell.pages.handle("bridge:any", () => handled++);
      // typeof yields "undefined" for a name that doesn't exist, where reading it would throw.
      const seen = await pageRuns(window, "typeof __bridgeTest");
      assert.equal(seen, "undefined");
      assert.equal(handled, 0);
    });
  });
}

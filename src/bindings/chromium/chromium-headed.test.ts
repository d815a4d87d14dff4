/**
 * The binding headed, on a display of its own (Xvfb): a window is a real top-level window of the
 * display, in app style, where the port asked for it. The display's own view of it is read with
 * xwininfo (Debian's x11-utils).
 */
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { fixturePage, serveFixture, type FixtureServers } from "../port-cases.js";
import type { ChromiumShell } from "./chromium-shell.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { isExecutableFile } from "./find-chromium.js";
import { endShell, temporaryDir, testChromium, testShell } from "./test-support/chromium-for-tests.js";

const chromium = testChromium();
const tools = ["Xvfb", "xwininfo"].filter((tool) => !onPath(tool));
const required = process.env.KELU_REQUIRE_CHROMIUM?.trim() === "1";
if (tools.length > 0 && required) throw new Error(`KELU_REQUIRE_CHROMIUM=1 but ${tools.join(" and ")} missing: install the Debian packages xvfb and x11-utils`);
const skip = "skip" in chromium ? chromium.skip : tools.length > 0 ? `no ${tools.join(" or ")} here: install the Debian packages xvfb and x11-utils` : undefined;

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(":").some((dir) => dir !== "" && isExecutableFile(`${dir}/${program}`));
}

/** Starts Xvfb on a display number it picks itself, answered once it accepts connections. */
function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, server });
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

interface XWindow {
  readonly title: string;
  readonly instance: string;
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/** The top-level windows of the display, as `xwininfo -root -children` lists them. */
function topLevelWindows(display: string): XWindow[] {
  const listing = execFileSync("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  const windows: XWindow[] = [];
  // 0x200002 "title": ("instance" "Class")  640x480+100+80  +100+80
  for (const match of listing.matchAll(/^\s*0x[0-9a-f]+ "(.*)": \("([^"]*)" "[^"]*"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    const [, title = "", instance = "", width, height, x, y] = match;
    windows.push({ title, instance, width: Number(width), height: Number(height), x: Number(x), y: Number(y) });
  }
  return windows;
}

function place(window: XWindow | undefined): { x?: number; y?: number; width?: number; height?: number } {
  return { x: window?.x, y: window?.y, width: window?.width, height: window?.height };
}

/**
 * The one top-level window of that title, once the display shows it at the bounds (bounded
 * polling: the browser's own connection to the display reaches it a moment after the protocol answered).
 */
async function displayShows(display: string, title: string, bounds: { x: number; y: number; width: number; height: number }): Promise<XWindow | undefined> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const mine = topLevelWindows(display).filter((w) => w.title === title);
    const [only] = mine;
    const there = mine.length === 1 && only && only.x === bounds.x && only.y === bounds.y && only.width === bounds.width && only.height === bounds.height;
    if (there || Date.now() > deadline) {
      assert.equal(mine.length, 1, JSON.stringify(topLevelWindows(display)));
      return only;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the binding headed on a display", { skip }, () => {
  let fixture: FixtureServers;
  let shell: ChromiumShell;
  let display: { display: string; server: ChildProcess };
  let removeHome: () => Promise<void>;
  before(async () => {
    if (skip || "skip" in chromium) return;
    fixture = await serveFixture();
    display = await startDisplay();
    const home = await temporaryDir("kelu-chromium-headed-");
    removeHome = home.remove;
    shell = testShell(chromium, home.dir, { headless: false, env: { ...process.env, DISPLAY: display.display } }).shell;
  });
  after(async () => {
    if (skip) return;
    await endShell(shell);
    display.server.kill();
    await fixture.close();
    await removeHome();
  });

  test("a window is an app window of the display at the bounds it was given", async () => {
    const bounds = { x: 120, y: 90, width: 700, height: 500 };
    const window = shell.windows.create({ bounds, session: "headed", title: "kelu headed" }) as ChromiumWindow;
    await window.loadUrl(fixturePage(fixture.origins.a, "headed-window"));
    await window.settled();
    const shown = await displayShows(display.display, "headed-window", bounds);
    assert.deepEqual(place(shown), bounds);
    // A tabbed browser window is of the instance "chromium"; an app window's is named after its app.
    assert.notEqual(shown?.instance, "chromium");

    const moved = { x: 300, y: 200, width: 640, height: 420 };
    window.setBounds(moved);
    await window.settled();
    assert.deepEqual(place(await displayShows(display.display, "headed-window", moved)), moved);
  });
});

/*
 * Checks how the browser program is chosen and when it runs headless, using tables of environments
 * and expected results. The environment is passed in as an argument and the lookup also takes its
 * executable check, so no row depends on the machine's own variables or installed browsers.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { findChromium, runsHeadless } from "./find-chromium.js";

test("Chromium is found by setting first, then on PATH in the order of its program names", () => {
  // Reasons are compared as whole strings, so rewording one in the lookup fails its row. In the
  // third row chromium is in neither directory, then chromium-browser matches in /usr/bin before
  // google-chrome is tried, although /usr/local/bin comes first on PATH.
  const cases: Array<{ name: string; env: NodeJS.ProcessEnv; executables: string[]; expected: ReturnType<typeof findChromium> }> = [
    {
      name: "the setting wins over PATH",
      env: { KELU_CHROMIUM: "/opt/chrome/chrome", PATH: "/usr/bin" },
      executables: ["/opt/chrome/chrome", "/usr/bin/chromium"],
      expected: { found: true, executablePath: "/opt/chrome/chrome" },
    },
    {
      name: "a setting that names nothing runnable is an error, not a reason to take another browser",
      env: { KELU_CHROMIUM: "/opt/missing", PATH: "/usr/bin" },
      executables: ["/usr/bin/chromium"],
      expected: { found: false, reason: "KELU_CHROMIUM=/opt/missing is not an executable file" },
    },
    {
      name: "program names in order, each over the whole PATH",
      env: { PATH: "/usr/local/bin:/usr/bin" },
      executables: ["/usr/local/bin/google-chrome", "/usr/bin/chromium-browser"],
      expected: { found: true, executablePath: "/usr/bin/chromium-browser" },
    },
    {
      name: "a blank setting is no setting",
      env: { KELU_CHROMIUM: "  ", PATH: "/usr/bin" },
      executables: ["/usr/bin/chromium"],
      expected: { found: true, executablePath: "/usr/bin/chromium" },
    },
    {
      name: "nothing found",
      env: { PATH: "/usr/bin:/bin" },
      executables: [],
      expected: { found: false, reason: "none of chromium, chromium-browser, google-chrome is on PATH" },
    },
  ];
  for (const c of cases) {
    // The lookup asks about resolved paths, so these entries must be absolute and spelled exactly
    // as path.resolve returns them.
    const executables = new Set(c.executables);
    assert.deepEqual(findChromium({ env: c.env, isExecutable: (file) => executables.has(file) }), c.expected, c.name);
  }
});

test("headless when asked or without a display", () => {
  // Each row is the environment, the caller's own request and the expected answer. An empty
  // DISPLAY counts as no display, so the last row is headless.
  const cases: Array<[NodeJS.ProcessEnv, boolean, boolean]> = [
    [{ DISPLAY: ":0" }, false, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false, false],
    [{}, false, true],
    [{ DISPLAY: ":0", KELU_CHROMIUM_HEADLESS: "1" }, false, true],
    [{ DISPLAY: ":0" }, true, true],
    [{ DISPLAY: "" }, false, true],
  ];
  // The rows have no names, so the message prints the inputs to identify a failing one.
  for (const [env, asked, expected] of cases) assert.equal(runsHeadless(env, asked), expected, JSON.stringify({ env, asked }));
});

/*
 * Checks how the bubbles' theme is chosen by running `portalTheme` over a table of cookie results
 * and OS appearances, with a fake cookie store that records its queries.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import type { SessionCookie } from "../desktop/web-session.js";
import { portalTheme, THEME_COOKIE } from "./speech-theme.js";

it("the bubbles' theme is the Portal's cookie when it says light or dark, else the OS's appearance", async () => {
  // Each row holds a name, the cookies found or the error thrown, the OS's appearance and the
  // expected theme. Valid cookies are paired with the opposite appearance, so the result shows
  // which source won.
  const cases: ReadonlyArray<[string, readonly SessionCookie[] | Error, "light" | "dark", "light" | "dark"]> = [
    ["the cookie wins over the OS", [{ name: THEME_COOKIE, value: "light" }], "dark", "light"],
    ["a dark cookie", [{ name: THEME_COOKIE, value: "dark" }], "light", "dark"],
    ["another value", [{ name: THEME_COOKIE, value: "system" }], "dark", "dark"],
    ["no cookie", [], "dark", "dark"],
    ["a failing read", new Error("the session is gone"), "dark", "dark"],
    ["a failing read, light OS", new Error("the session is gone"), "light", "light"],
  ];
  for (const [name, cookies, appearance, expected] of cases) {
    const asked: unknown[] = [];
    const theme = await portalTheme({
      cookies: {
        get: async (filter) => {
          asked.push(filter);
          if (cookies instanceof Error) throw cookies;
          return cookies;
        },
      },
      getPortalUrl: () => "https://portal.example/work",
      appearance: () => appearance,
    });
    assert.equal(theme, expected, name);
    // One query per row, failed reads included: there is no retry.
    assert.deepEqual(asked, [{ url: "https://portal.example/work", name: THEME_COOKIE }], name);
  }
});

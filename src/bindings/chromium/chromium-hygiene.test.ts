/*
 * Starts a real application process that opens a page in Chromium, ends it with SIGTERM or
 * SIGKILL, and checks that no browser process stays behind. Each test gets a fresh user-data
 * directory and derives a profile path from it, which is the mark by which the browser's processes
 * are found in /proc. The directories are removed only after the last test. When testChromium
 * reports a reason to skip, one skipped test takes the suite's place.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { fixturePage, serveFixture, type FixtureServers } from "../port-cases.js";
import { profileDir } from "./chromium-shell.js";
import { temporaryDir, testChromium } from "./test-support/chromium-for-tests.js";

const chromium = testChromium();
const WINDOW_APP = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-support", "window-app.ts");
/** How long the browser may take to follow the application out: the binding promises seconds. */
const GONE_WITHIN_MS = 10_000;

/** The processes whose command line names the profile: the browser and every helper it started. */
function processesOf(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments in cmdline are separated by NUL bytes. The application's own process doesn't
      // match: it is given only the user-data directory, and the profile is a longer path below
      // it.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").some((arg) => arg.includes(profile))) pids.push(Number(entry));
    } catch {
      // Ended while the list was read.
    }
  }
  return pids;
}

/** Bounded polling on real processes: until none of the profile is left, or the bound passed. */
async function noneLeft(profile: string): Promise<number[]> {
  const deadline = Date.now() + GONE_WITHIN_MS;
  let left = processesOf(profile);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = processesOf(profile);
  }
  // Whatever is still running is returned, so a failing assertion shows the pids.
  return left;
}

function startApp(userDataDir: string, url: string): { child: ChildProcess; ready: Promise<void>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", WINDOW_APP, userDataDir, url], {
    env: { ...process.env, KELU_CHROMIUM: chromium && "executablePath" in chromium ? chromium.executablePath : "" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  // Listening from the start keeps an early exit from being missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const ready = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      // Tested on all output so far, since "ready" may arrive split over two chunks.
      if (/^ready$/m.test(output)) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // After "ready" this rejection has no effect, because the promise is already settled.
    void exited.then((code) => reject(new Error(`the application exited with ${code} before it was ready:\n${output}`)));
  });
  return { child, ready, exited };
}

if ("skip" in chromium) {
  test("Chromium never outlives the application", { skip: chromium.skip }, () => undefined);
} else {
  describe("Chromium never outlives the application", () => {
    let fixture: FixtureServers;
    const removals: Array<() => Promise<void>> = [];
    before(async () => {
      fixture = await serveFixture();
    });
    after(async () => {
      await fixture.close();
      for (const remove of removals) await remove();
    });
    const home = async (): Promise<{ userDataDir: string; profile: string }> => {
      const made = await temporaryDir("kelu-chromium-hygiene-");
      removals.push(made.remove);
      return { userDataDir: made.dir, profile: profileDir(made.dir, "main") };
    };

    test("a quit closes the browser", async () => {
      const { userDataDir, profile } = await home();
      const app = startApp(userDataDir, fixturePage(fixture.origins.a, "quit"));
      await app.ready;
      // Without this check, an empty list after the quit would prove nothing.
      assert.ok(processesOf(profile).length > 0, "the browser runs while the application does");
      app.child.kill("SIGTERM");
      // Code 0 means the application handled SIGTERM itself; death by the signal would give null.
      assert.equal(await app.exited, 0);
      assert.deepEqual(await noneLeft(profile), []);
    });

    test("a killed application takes its browser with it, and the next launch starts cleanly on the same profile", async () => {
      const { userDataDir, profile } = await home();
      const first = startApp(userDataDir, fixturePage(fixture.origins.a, "killed"));
      await first.ready;
      // SIGKILL can't be caught, so none of the application's own closing code runs here.
      first.child.kill("SIGKILL");
      await first.exited;
      assert.deepEqual(await noneLeft(profile), [], "no process of the profile is left");

      // Same directory, hence the same profile: whatever the killed run left there must not keep
      // this one from getting ready.
      const second = startApp(userDataDir, fixturePage(fixture.origins.a, "again"));
      await second.ready;
      second.child.kill("SIGTERM");
      assert.equal(await second.exited, 0);
      assert.deepEqual(await noneLeft(profile), []);
    });
  });
}

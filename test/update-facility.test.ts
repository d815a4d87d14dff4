/**
 * The update facility of the memory and Chromium bindings against the stand-in feed on loopback:
 * what a check finds, the download with its size and checksum checked, resumed after a body that
 * broke off or stalled, never promoted when wrong, and the install handed to the installer program.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { writeFeedFiles } from "../dev/update/feed-file.js";
import { startUpdateFeedServer, writeArtifact, type FeedScenario, type UpdateFeedServer } from "../dev/update/feed-server.js";
import { FeedUpdateFacility, standInInstaller } from "../src/bindings/memory/feed-update-facility.js";
import { parseReleaseFeed } from "../src/bindings/memory/update-feed.js";
import { waitUntil } from "./support/e2e-home.js";
import { REPO } from "./support/app-process.js";

/**
 * 3,145,851 bytes, an odd number, so the body never divides evenly into chunks of a power-of-two
 * size and the last chunk is a short one.
 */
const SIZE = 3 * 1024 * 1024 + 123;
let dir: string;
let artifact: string;
let server: UpdateFeedServer;

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kelu-update-facility-"));
  artifact = path.join(dir, "kelu-2.0.0-arm64-mac.zip");
  await writeArtifact(artifact, SIZE);
  // The feed offers 2.0.0 to facilities that run as 1.0.0 by default. The same-version scenario
  // expects no update for that default, which is why sameVersion has to match it.
  server = await startUpdateFeedServer({ version: "2.0.0", artifact, sameVersion: "1.0.0" });
});

after(async () => {
  // The server is undefined when the setup failed before it started; the directory is still
  // removed then, along with the download directories made inside it.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Heard {
  readonly events: string[];
  readonly facility: FeedUpdateFacility;
  readonly downloads: string;
  quits: number;
}

/**
 * Builds a facility with its own empty download directory, but on the one server the tests share:
 * a call switches the scenario and forgets earlier requests, so finish with one facility before
 * asking for the next. The listeners are attached before the caller can run a check, so no event
 * is missed.
 */
function facilityFor(scenario: FeedScenario, options: { currentVersion?: string; installer?: string; platform?: NodeJS.Platform } = {}): Heard {
  server.setScenario(scenario);
  // Truncated in place, so the counts and ranges asserted later cover only what this facility
  // asked for.
  server.requests.length = 0;
  const downloads = mkdtempSync(path.join(dir, "downloads-"));
  const heard: Heard = {
    events: [],
    downloads,
    quits: 0,
    facility: new FeedUpdateFacility(
      {
        currentVersion: options.currentVersion ?? "1.0.0",
        downloadDir: () => downloads,
        installer: options.installer ?? standInInstaller(REPO),
        stallMs: 300,
        ...(options.platform ? { platform: options.platform } : {}),
      },
      () => heard.quits++,
    ),
  };
  const { facility, events } = heard;
  // A failure without an HTTP status is written with a dash: a missing feed gives "error 404 …", a
  // wrong checksum "error - …".
  facility.onError((failure) => events.push(`error ${failure.status ?? "-"} ${failure.message}`));
  facility.onAvailable(({ version }) => events.push(`available ${version}`));
  facility.onNotAvailable(() => events.push("not-available"));
  facility.onDownloaded(({ version }) => events.push(`downloaded ${version}`));
  facility.setFeedUrl(server.url);
  // With this on, a check that finds a newer version starts the download itself; the tests only
  // call check and then wait for the outcome.
  facility.setAutoDownload(true);
  return heard;
}

/** The files left in the download directory, relative to it. */
function leftFiles(root: string): string[] {
  // The recursive listing also returns directories. They are dropped, so a version directory left
  // empty counts as nothing left behind, and the sort makes the result independent of the order
  // the file system lists in.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Resolves on success and on failure alike, so the caller must assert which one it was. It looks
 * at the whole event list, so after a second check on the same facility it would return at once on
 * the first check's event.
 */
const settled = (heard: Heard): Promise<void> => waitUntil(() => heard.events.some((event) => event.startsWith("downloaded") || event.startsWith("error")), "the download to end");

describe("the feed update facility", () => {
  it("finds a newer version, downloads and verifies it, and reports it downloaded only then", async () => {
    const heard = facilityFor("ok");
    const progress: number[] = [];
    heard.facility.onProgress(({ received }) => progress.push(received));
    // The check answers with the version found, while the download's end is reported through
    // events; hence the separate wait before the files are read.
    assert.deepEqual(await heard.facility.check(), { version: "2.0.0", newer: true });
    await settled(heard);
    assert.deepEqual(heard.events, ["available 2.0.0", "downloaded 2.0.0"]);
    assert.deepEqual(leftFiles(heard.downloads), [path.join("2.0.0", server.macFile)]);
    assert.deepEqual(readFileSync(heard.facility.downloadedFile() as string), readFileSync(artifact));
    assert.equal(progress.at(-1), SIZE);
    // The macOS feed on every system but Windows.
    assert.deepEqual(server.requests.map((request) => request.path), ["/latest-mac.yml", `/${server.macFile}`]);

    // A second check of the same version downloads nothing again.
    await heard.facility.check();
    // The first two events belong to the first check. The new pair is asserted without waiting, so
    // downloaded must have been reported again by the time the check resolves.
    assert.deepEqual(heard.events.slice(2), ["available 2.0.0", "downloaded 2.0.0"]);
    assert.equal(server.requests.filter((request) => request.path === `/${server.macFile}`).length, 1);
  });

  it("reads the Windows feed and its installer on Windows", async () => {
    // The platform is passed in, so the Windows path is exercised on whichever system runs the
    // tests.
    const heard = facilityFor("ok", { platform: "win32" });
    await heard.facility.check();
    await settled(heard);
    assert.deepEqual(leftFiles(heard.downloads), [path.join("2.0.0", server.windowsFile)]);
    assert.equal(server.requests[0]?.path, "/latest.yml");
  });

  for (const scenario of ["break", "stall"] as const) {
    it(`a body that ${scenario === "break" ? "breaks off" : "stalls"} halfway is resumed with a byte range and verified whole`, async () => {
      const heard = facilityFor(scenario);
      await heard.facility.check();
      await settled(heard);
      assert.deepEqual(heard.events, ["available 2.0.0", "downloaded 2.0.0"]);
      const ranges = server.requests.filter((request) => request.path === `/${server.macFile}`).map((request) => request.range);
      assert.equal(ranges.length, 2);
      assert.equal(ranges[0], null);
      // The second request must start past byte zero and leave its end open. For example,
      // "bytes=1500000-" passes, while "bytes=0-" fails because it would mean starting over.
      assert.match(ranges[1] ?? "", /^bytes=[1-9]\d*-$/);
      assert.deepEqual(readFileSync(heard.facility.downloadedFile() as string), readFileSync(artifact));
    });
  }

  it("a download that never completes is never promoted: the partial file stays for the next check", async () => {
    // A single attempt turns the broken body into a failure, where the default settings above
    // resume it within the same check. The arrow reads a constant declared on the next line, so
    // the directory must not be asked for during construction.
    const heard = new FeedUpdateFacility({ currentVersion: "1.0.0", downloadDir: () => downloads, installer: "/bin/true", stallMs: 200, attempts: 1 }, () => undefined);
    const downloads = mkdtempSync(path.join(dir, "downloads-"));
    const events: string[] = [];
    heard.onError(({ message }) => events.push(`error ${message}`));
    heard.onDownloaded(() => events.push("downloaded"));
    heard.setFeedUrl(server.url);
    heard.setAutoDownload(true);
    server.setScenario("break");
    // The check itself resolves although the download fails afterwards; the failure arrives only
    // through onError.
    await heard.check();
    await waitUntil(() => events.length > 0, "the download to fail");
    assert.match(events[0] ?? "", /^error /);
    assert.deepEqual(leftFiles(downloads), [path.join("2.0.0", `${server.macFile}.partial`)]);
    assert.equal(heard.downloadedFile(), null);
    assert.throws(() => heard.quitAndInstall(), /no verified update/);

    // The next check asks for the rest.
    server.setScenario("ok");
    // Without this, the search below would find the first check's request, which started from the
    // beginning and carried no range.
    server.requests.length = 0;
    await heard.check();
    // Looks for the event by name, because the list already holds the first check's error.
    await waitUntil(() => events.includes("downloaded"), "the resumed download");
    assert.match(server.requests.find((request) => request.path === `/${server.macFile}`)?.range ?? "", /^bytes=\d+-$/);
    assert.deepEqual(leftFiles(downloads), [path.join("2.0.0", server.macFile)]);
  });

  it("a wrong checksum never reaches downloaded, and leaves no file behind", async () => {
    const heard = facilityFor("bad-sha");
    await heard.facility.check();
    await settled(heard);
    assert.equal(heard.events.length, 2);
    assert.match(heard.events[1] ?? "", /^error - sha512 checksum mismatch/);
    assert.deepEqual(leftFiles(heard.downloads), []);
    assert.equal(heard.facility.downloadedFile(), null);
  });

  it("what a check finds when there is nothing to download", async () => {
    // Each case gives the scenario, the running version and the outcome: an array is the exact
    // event list of a check that resolves, a pattern is the single error event of a check that
    // rejects.
    const cases: ReadonlyArray<[FeedScenario, string, string[] | RegExp]> = [
      ["same-version", "1.0.0", ["not-available"]],
      // An older release in the feed is no update: never a downgrade.
      ["ok", "3.0.0", ["not-available"]],
      ["no-feed", "1.0.0", /^error 404 HttpError: 404 Not Found: .*latest-mac\.yml$/],
      ["error-500", "1.0.0", /^error 500 HttpError: 500 /],
    ];
    for (const [scenario, currentVersion, expected] of cases) {
      const heard = facilityFor(scenario, { currentVersion });
      // Turns a rejection into an ordinary value, so both kinds of case go through the same
      // assertions below.
      const result = await heard.facility.check().then(
        (found) => found,
        (error: Error & { status?: number }) => error,
      );
      if (Array.isArray(expected)) {
        assert.deepEqual(heard.events, expected, scenario);
        assert.equal((result as { newer: boolean }).newer, false);
      } else {
        assert.equal(heard.events.length, 1, scenario);
        assert.match(heard.events[0] ?? "", expected);
        assert.ok(result instanceof Error && typeof result.status === "number", "the check rejects with the status");
      }
      // An absence cannot be waited for, so a download started by mistake gets 50 ms to leave a
      // file.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(leftFiles(heard.downloads), [], `${scenario}: nothing downloaded`);
    }
  });

  it("feed files generated from a built artifact read back through the facility", async () => {
    const feedDir = mkdtempSync(path.join(dir, "feed-"));
    const written = await writeFeedFiles(artifact, "2.0.0", feedDir);
    for (const file of [written.mac, written.windows]) {
      const feed = parseReleaseFeed(readFileSync(file, "utf8"));
      assert.equal(feed.version, "2.0.0");
      // Both generated feeds name the artifact by its bare file name, and their checksum must
      // equal the digest the server holds for the same file.
      assert.deepEqual(feed.files, [{ url: path.basename(artifact), sha512: server.digest.sha512, size: SIZE }]);
    }
    // The server's own feed is read through the same parser the facility uses.
    server.setScenario("ok");
    const served = await fetch(new URL("latest-mac.yml", server.url));
    assert.deepEqual(parseReleaseFeed(await served.text()).files[0], { url: server.macFile, sha512: server.digest.sha512, size: SIZE });
  });

  it("installs by starting the installer, detached, with the verified file as its one argument, then quits", async () => {
    const record = path.join(dir, "installer-record.jsonl");
    const script = path.join(dir, "installer.sh");
    // Records the argument count and the first argument, for example "1:" followed by the file's
    // path. It appends, so a second start would show as a second line instead of overwriting the
    // first.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> '${record}'\n`, { mode: 0o755 });
    const heard = facilityFor("ok", { installer: script });
    await heard.facility.check();
    await settled(heard);
    heard.facility.setInstallOnQuit(true);
    heard.facility.quitAndInstall();
    await waitUntil(() => existsSync(record) && heard.quits === 1, "the installer and the quit");
    assert.equal(readFileSync(record, "utf8"), `1:${heard.facility.downloadedFile()}\n`);
    // The install on the application's end does not start a second one.
    heard.facility.installOnExit();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One recorded line ending in a newline splits into two parts, the line and an empty string; a
    // second start would make three.
    assert.equal(readFileSync(record, "utf8").split("\n").length, 2);
  });

  it("an installer that cannot start is an error, and the application does not quit", async () => {
    const heard = facilityFor("ok", { installer: path.join(dir, "missing-installer") });
    await heard.facility.check();
    await settled(heard);
    heard.facility.quitAndInstall();
    // The failed start does not throw from quitAndInstall but comes as an error event, and the
    // quit count is read only after it has arrived.
    await waitUntil(() => heard.events.some((event) => event.includes("the installer could not be started")), "the error");
    assert.equal(heard.quits, 0);
  });
});

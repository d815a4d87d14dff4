/*
 * Drives the provisioner against a local download server and real directories, with the clock, the
 * random suffix and the unpacking program replaced. Each test builds its own root, optionally
 * seeds it with an earlier installation, and then compares the directories, the record and the log
 * lines after an install or a refusal. The server and its request counts are shared by the tests,
 * so counts are compared with a value read beforehand.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startEngineDownloadServer, type EngineDownloadServer } from "../../dev/engines/engine-download-server.js";
import { FakeClock } from "../base/fake-clock.js";
import type { NativeEngineEntry } from "../device/manifest.js";
import { EngineInstallError } from "./engine-install-error.js";
import { NativeEngineProvisioner, windowsTarPath, type NativeProvisionerDeps } from "./native-engine-provisioner.js";
import type { RunOptions, RunResult } from "./run-to-completion.js";

/**
 * Holds both the served files and the provisioner roots, so one removal at the end clears
 * everything.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-native-"));
const sha256 = (data: string | Buffer): string => createHash("sha256").update(data).digest("hex");

/** The programs the server hands out, by URL path. */
const FILES: Record<string, string> = {
  "/claude/1.0.0/claude": "#!/bin/sh\necho claude 1.0.0\n",
  "/codex/2.0.0/codex": "#!/bin/sh\necho codex 2.0.0\n",
  "/codex/2.0.0/codex.zip": "PK-not-really-a-zip",
};

/**
 * Set by the before hook. entry() reads its URL, so entry() and whatever calls it may run inside a
 * test but not while the describe blocks are being collected.
 */
let server: EngineDownloadServer;
before(async () => {
  const routes: Record<string, { kind: "file"; file: string }> = {};
  for (const [urlPath, text] of Object.entries(FILES)) {
    // The broken and stalled downloads below serve this same codex file again under other URLs, so
    // it has to stay at this path.
    const file = path.join(tmp, "served", ...urlPath.split("/"));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    routes[urlPath] = { kind: "file", file };
  }
  server = await startEngineDownloadServer({ routes });
});
after(async () => {
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The digest belongs to the text in FILES under the engine's own path. Overrides are spread last
 * and do not recompute it: replacing the URL keeps the old pin, and an entry with another body
 * must bring its own sha256.
 */
function entry(engine: string, version: string, overrides: Partial<NativeEngineEntry> = {}): NativeEngineEntry {
  const urlPath = `/${engine}/${version}/${engine}`;
  return { version, sha256: sha256(FILES[urlPath] ?? ""), url: `${server.url}${urlPath}`, archive: "none", exe: engine, ...overrides };
}

let rootCount = 0;

/** A provisioner over a fresh root, with claude 1.0.0 and codex 2.0.0 in its manifest, and its log lines. */
function provisioner(options: { codex?: Partial<NativeEngineEntry>; deps?: Partial<NativeProvisionerDeps> } = {}) {
  // The directory is only named here, not created; a test that needs files in it beforehand makes
  // it itself.
  const root = path.join(tmp, `root-${++rootCount}`);
  const lines: string[] = [];
  const clock = new FakeClock();
  // Test overrides come last in this object and win over the defaults. A test that passes its own
  // clock must advance that one, because the clock returned below is then not the provisioner's.
  const engines = new NativeEngineProvisioner({
    root,
    entries: { claude: entry("claude", "1.0.0"), codex: entry("codex", "2.0.0", options.codex) },
    fetch: (url, init) => fetch(url, init),
    // Entries default to archive "none", so a plain program that reached the unpacking step would
    // fail its test. The zip tests replace this function.
    run: async () => {
      throw new Error("nothing is unpacked here");
    },
    clock,
    env: {},
    rename: async (from, to) => (await import("node:fs/promises")).rename(from, to),
    // A fixed suffix makes the staging directory predictable: codex 2.0.0 is staged in
    // "2.0.0.downloading-0badc0de".
    randomHex: () => "0badc0de",
    ...options.deps,
  });
  engines.onLog((line) => lines.push(line));
  return { root, engines, lines, clock };
}

/** A root that already holds codex 1.0.0 and claude 1.0.0, as an earlier application version left it. */
function withVersionOne(root: string): string {
  for (const [engine, version] of [["claude", "1.0.0"], ["codex", "1.0.0"]] as const) {
    mkdirSync(path.join(root, engine, version), { recursive: true });
    // This text does not hash to the digest recorded for claude below, yet a later test expects
    // claude to count as installed: that answer does not depend on hashing the file again.
    writeFileSync(path.join(root, engine, version, engine), `${engine} ${version}`);
  }
  // The claude entry agrees with the manifest of the fixture, while the codex entry has an older
  // version and another digest. So claude counts as installed and codex needs an install.
  const record = {
    claude: { version: "1.0.0", sha256: entry("claude", "1.0.0").sha256, dir: "claude/1.0.0", exe: "claude" },
    codex: { version: "1.0.0", sha256: "1".repeat(64), dir: "codex/1.0.0", exe: "codex" },
  };
  // Same layout as the real record, two-space indent and a final line break. The exact text is
  // returned so that a failed install can be shown to have left the file untouched byte for byte.
  const text = `${JSON.stringify(record, null, 2)}\n`;
  writeFileSync(path.join(root, "current.json"), text);
  return text;
}

async function installFailure(run: Promise<unknown>): Promise<EngineInstallError> {
  // Both handlers go to one then call, so the failure raised when the install succeeds is not
  // caught by the second handler and fails the test directly.
  const error = await run.then(
    () => assert.fail("the install succeeded"),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof EngineInstallError, `an EngineInstallError, not ${String(error)}`);
  // Every failure checked through this helper carries the same message for the user; the cause is
  // in the detail, which each test checks itself.
  assert.equal(error.message, "AI の準備に失敗しました。もう一度お試しください");
  return error;
}

describe("native engine provisioner", () => {
  // The first pin is the right digest written in upper case, so a refusal there can come from the
  // letter case alone.
  for (const [label, pin] of [
    ["upper-case digits", sha256(FILES["/codex/2.0.0/codex"] ?? "").toUpperCase()],
    ["null", null],
    ["63 digits", "a".repeat(63)],
  ] as const) {
    it(`a pin of ${label} fails before any download`, async () => {
      const { engines, lines } = provisioner({ codex: { sha256: pin } });
      const before = server.requests("/codex/2.0.0/codex");
      const error = await installFailure(engines.ensure("codex", new AbortController().signal));
      assert.equal(error.detail, "codex: no pinned sha256 in the manifest");
      assert.equal(server.requests("/codex/2.0.0/codex"), before);
      assert.deepEqual(lines, ["[engines] codex: no pinned sha256 in the manifest"]);
    });
  }

  // These values become parts of paths. A version of ".." would turn root/codex/.. into the root
  // itself, and "bin/../../../outside.exe" taken from a staging directory under root/codex ends at
  // root/outside.exe. The URL still points at the served codex program, so an unchanged request
  // count shows that the refusal came first.
  const unsafe: ReadonlyArray<[string, Partial<NativeEngineEntry>, string]> = [
    ["a version that climbs", { version: ".." }, "codex: the manifest's version or exe is not a plain name"],
    ["an exe with a separator", { exe: "../codex" }, "codex: the manifest's version or exe is not a plain name"],
    ["a member that climbs out of the archive", { archive: "zip", member: "bin/../../../outside.exe" }, "codex: the manifest's member is not a plain path inside the archive"],
    ["a member from the root", { archive: "zip", member: "/usr/bin/codex" }, "codex: the manifest's member is not a plain path inside the archive"],
    ["a member with Windows separators", { archive: "zip", member: "bin\\..\\..\\codex.exe" }, "codex: the manifest's member is not a plain path inside the archive"],
    ["an empty member", { archive: "zip", member: "" }, "codex: the manifest's member is not a plain path inside the archive"],
  ];
  for (const [label, codex, detail] of unsafe) {
    it(`${label} fails before any download`, async () => {
      const { engines } = provisioner({ codex });
      const before = server.requests("/codex/2.0.0/codex");
      const error = await installFailure(engines.ensure("codex", new AbortController().signal));
      assert.equal(error.detail, detail);
      assert.equal(server.requests("/codex/2.0.0/codex"), before);
    });
  }

  it("a digest that differs leaves no directory for that version and the record as it was", async () => {
    // Well formed, 64 lower-case digits, so it passes the check of the pin's form and the install
    // fails after the download, when the digests are compared.
    const wrong = "f".repeat(64);
    const { root, engines } = provisioner({ codex: { sha256: wrong } });
    const record = withVersionOne(root);
    const error = await installFailure(engines.ensure("codex", new AbortController().signal));
    assert.equal(error.detail, `codex 2.0.0: sha256 mismatch (expected ${wrong}, got ${sha256(FILES["/codex/2.0.0/codex"] ?? "")})`);
    assert.deepEqual(readdirSync(path.join(root, "codex")), ["1.0.0"]);
    assert.equal(readFileSync(path.join(root, "current.json"), "utf8"), record);
  });

  it("a record that is not JSON makes every engine not installed, with the manifest's expected paths", () => {
    const { root, engines } = provisioner();
    // The fixture does not create its root, so it must exist before the broken record can be
    // written.
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, "current.json"), "{ not json");
    assert.deepEqual([engines.isInstalled("claude"), engines.isInstalled("codex")], [false, false]);
    // With no usable entry the path comes from the manifest, although nothing is there yet.
    // binDirs, by contrast, lists nothing for an engine that is not installed.
    assert.equal(engines.binPath("codex"), path.join(root, "codex", "2.0.0", "codex"));
    assert.deepEqual(engines.binDirs(), []);
    assert.deepEqual(
      engines.describe().map((info) => [info.version, info.sha256]),
      [
        [null, null],
        [null, null],
      ],
    );
  });

  it("replaces version 1 with version 2: only version 2 and another run's staging remain, the other engine's entry stays", async () => {
    const { root, engines } = provisioner();
    const before = withVersionOne(root);
    // A leftover version that the record does not mention; the install must remove it along with
    // 1.0.0.
    mkdirSync(path.join(root, "codex", "0.9.0"));
    // Its suffix differs from this run's 0badc0de, so it may belong to a download still going on
    // elsewhere and must survive the cleanup.
    mkdirSync(path.join(root, "codex", "2.0.0.downloading-feedf00d"));
    assert.equal(engines.isInstalled("codex"), false);
    assert.equal(engines.isInstalled("claude"), true);

    const info = await engines.ensure("codex", new AbortController().signal);
    const pin = sha256(FILES["/codex/2.0.0/codex"] ?? "");
    const exe = path.join(root, "codex", "2.0.0", "codex");
    assert.deepEqual(info, { bin: exe, version: "2.0.0", sha256: pin });
    assert.deepEqual(readdirSync(path.join(root, "codex")).sort(), ["2.0.0", "2.0.0.downloading-feedf00d"]);
    assert.equal(readFileSync(exe, "utf8"), FILES["/codex/2.0.0/codex"]);
    // The download carries no file mode, so the install has to set the execute bits; the mask
    // 0o111 checks them for owner, group and others.
    assert.equal(statSync(exe).mode & 0o111, 0o111, "the program can be run");
    const claude = (JSON.parse(before) as Record<string, unknown>).claude;
    // The files are compared as text, so the key order counts: claude first, then codex, as in the
    // record before the install.
    const record = { claude, codex: { version: "2.0.0", sha256: pin, dir: "codex/2.0.0", exe: "codex" } };
    assert.equal(readFileSync(path.join(root, "current.json"), "utf8"), `${JSON.stringify(record, null, 2)}\n`);
    assert.deepEqual(readdirSync(root).sort(), ["claude", "codex", "current.json"], "no temporary record is left");
    assert.deepEqual(engines.binDirs(), [path.join(root, "claude", "1.0.0"), path.join(root, "codex", "2.0.0")]);
    assert.equal(engines.isInstalled("codex"), true);
  });

  it("two concurrent requests for codex download once and share the result", async () => {
    const { engines } = provisioner();
    const before = server.requests("/codex/2.0.0/codex");
    const signal = new AbortController().signal;
    // Both calls start before either can finish, so the second has to join the running install.
    // The later installAll finds codex in place, and the count therefore rises by one over all
    // three requests.
    const [first, second] = await Promise.all([engines.ensure("codex", signal), engines.ensure("codex", signal)]);
    assert.deepEqual(first, second);
    await engines.installAll(["claude", "codex"], signal);
    assert.equal(server.requests("/codex/2.0.0/codex"), before + 1);
  });

  // The 404 text is fixed, but the reason for a broken body comes from the fetch implementation,
  // so the pattern merely asks for some text after the prefix.
  for (const [label, behaviour, detail] of [
    ["answers 404", { kind: "status", status: 404 }, /^codex 2\.0\.0: download failed: HTTP 404$/],
    ["breaks off mid-body", { kind: "break", bytes: 8 }, /^codex 2\.0\.0: download failed: \S/],
  ] as const) {
    it(`a server that ${label} fails the install and leaves version 1 in place`, async () => {
      // The label's length gives each case its own URL, /broken-11/codex and /broken-19/codex, so
      // neither replaces the other's behaviour on the shared server.
      const urlPath = `/broken-${label.length}/codex`;
      const file = path.join(tmp, "served", "codex", "2.0.0", "codex");
      server.serve(urlPath, behaviour.kind === "status" ? behaviour : { ...behaviour, file });
      const { root, engines } = provisioner({ codex: { url: `${server.url}${urlPath}` } });
      const record = withVersionOne(root);
      const error = await installFailure(engines.ensure("codex", new AbortController().signal));
      assert.match(error.detail, detail);
      assert.deepEqual(readdirSync(path.join(root, "codex")), ["1.0.0"]);
      assert.equal(readFileSync(path.join(root, "current.json"), "utf8"), record);
    });
  }

  it("an abort in the middle of a stalled body leaves no staging directory and version 1 in place", async () => {
    server.serve("/stalled/codex", { kind: "stall", file: path.join(tmp, "served", "codex", "2.0.0", "codex"), bytes: 4 });
    const controller = new AbortController();
    const { root, engines } = provisioner({
      codex: { url: `${server.url}/stalled/codex` },
      deps: {
        fetch: async (url, init) => {
          // fetch resolves once the headers are in, so waiting for it before scheduling the abort
          // makes the abort hit the reading of the body, not the request.
          const response = await fetch(url, init);
          // The headers are in and the body has begun: the quit comes now.
          setImmediate(() => controller.abort());
          return response;
        },
      },
    });
    const record = withVersionOne(root);
    const error = await installFailure(engines.ensure("codex", controller.signal));
    assert.match(error.detail, /^codex 2\.0\.0: download failed: /);
    assert.deepEqual(readdirSync(path.join(root, "codex")), ["1.0.0"]);
    assert.equal(readFileSync(path.join(root, "current.json"), "utf8"), record);
  });

  it("reports the download's progress at most every 2 s, with the bytes so far and the total", async () => {
    const chunk = Buffer.alloc(1024, 7);
    const body = Buffer.concat(Array.from({ length: 10 }, () => chunk));
    // The stream and the provisioner must share this clock: the stream moves it, and the progress
    // interval is measured on it.
    const clock = new FakeClock();
    let sent = 0;
    const { engines, lines } = provisioner({
      codex: { sha256: sha256(body) },
      deps: {
        clock,
        // Each chunk arrives 700 ms after the one before.
        fetch: async () =>
          new Response(
            new ReadableStream(
              {
                // With a high-water mark of 0 the stream pulls when a read asks for data.
                // Otherwise a chunk would be fetched ahead and the clock would run ahead of the
                // bytes counted. The eleventh pull closes the stream.
                async pull(controller) {
                  await clock.advance(700);
                  if (sent++ < 10) controller.enqueue(new Uint8Array(chunk));
                  else controller.close();
                },
              },
              { highWaterMark: 0 },
            ),
            { headers: { "content-length": String(body.length) } },
          ),
      },
    });
    await engines.ensure("codex", new AbortController().signal);
    // Chunks arrive at 700, 1400 and 2100 ms, and 2100 is the first time at least 2000 ms after
    // the start, with 3 KiB received. The next reports follow at 4200 and 6300 ms. The tenth chunk
    // comes at 7000 ms, 700 ms after the last report, so no line says 10.0 KiB.
    assert.deepEqual(
      lines.filter((line) => line.includes("ダウンロード中")),
      [
        "[engines] codex 2.0.0 をダウンロード中: 3.0 KiB / 10.0 KiB",
        "[engines] codex 2.0.0 をダウンロード中: 6.0 KiB / 10.0 KiB",
        "[engines] codex 2.0.0 をダウンロード中: 9.0 KiB / 10.0 KiB",
      ],
    );
  });

  describe("zip archives, unpacked by the Windows tar program", () => {
    // The URL is just a path, because the server has no address yet when this is evaluated;
    // zipProvisioner puts the address in front. The served bytes are not a real archive, which is
    // enough since the unpacking is replaced.
    const zipEntry = { url: `/codex/2.0.0/codex.zip`, archive: "zip", exe: "codex.exe", member: "bin/codex-x86_64.exe" } as const;

    function zipProvisioner(result: (options: RunOptions, args: readonly string[]) => RunResult) {
      const calls: Array<{ program: string; args: readonly string[]; timeoutMs?: number }> = [];
      const fixture = provisioner({
        codex: { ...zipEntry, url: `${server.url}${zipEntry.url}`, sha256: sha256(FILES[zipEntry.url] ?? "") },
        deps: {
          env: { SystemRoot: "D:\\Windows", SYSTEMROOT: "E:\\Windows" },
          // Stands in for tar: it notes the call, then lets the test's callback create the
          // unpacked files or choose the exit code.
          run: async (program, args, options) => {
            calls.push({ program, args, timeoutMs: options.timeoutMs });
            return result(options, args);
          },
        },
      });
      return { ...fixture, calls };
    }

    it("unpacks with the exact arguments, deletes the archive and moves the member to the executable", async () => {
      const { root, engines, calls } = zipProvisioner((_options, args) => {
        // The arguments are "-xf", the archive, "-C" and the target, so index 3 is the staging
        // directory. The mkdir below is not recursive and therefore also requires that this
        // directory already exists.
        const staging = args[3] ?? "";
        mkdirSync(path.join(staging, "bin"));
        writeFileSync(path.join(staging, "bin", "codex-x86_64.exe"), "MZ");
        return { code: 0, stdout: "", stderr: "" };
      });
      const info = await engines.ensure("codex", new AbortController().signal);
      const staging = path.join(root, "codex", "2.0.0.downloading-0badc0de");
      // The environment holds both spellings with different drives, and SystemRoot wins. The time
      // limit is ten minutes.
      assert.deepEqual(calls, [{ program: "D:\\Windows\\System32\\tar.exe", args: ["-xf", path.join(staging, "download.zip"), "-C", staging], timeoutMs: 600_000 }]);
      assert.equal(info.bin, path.join(root, "codex", "2.0.0", "codex.exe"));
      assert.equal(readFileSync(info.bin, "utf8"), "MZ");
      // The archive is downloaded into the staging directory, so unless it is deleted it would end
      // up inside the installed version.
      assert.equal(existsSync(path.join(root, "codex", "2.0.0", "download.zip")), false);
    });

    it("a failing tar reports its exit and the end of its error output, and leaves nothing", async () => {
      // 1100 characters, of which the last 500 are all "e"; the expected detail shows that the 600
      // before them are cut off.
      const stderr = `${"x".repeat(600)}${"e".repeat(500)}`;
      const { root, engines } = zipProvisioner(() => ({ code: 2, stdout: "", stderr }));
      const error = await installFailure(engines.ensure("codex", new AbortController().signal));
      assert.equal(error.detail, `codex: extract failed (exit 2): ${"e".repeat(500)}`);
      // The engine's own directory stays, but empty: the staging directory is gone.
      assert.deepEqual(readdirSync(path.join(root, "codex")), []);
    });

    // In a plain object the two spellings are separate keys, so each is tried on its own; with
    // neither, the path falls back to C:\Windows.
    for (const [env, expected] of [
      [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\tar.exe"],
      [{ SYSTEMROOT: "E:\\Win" }, "E:\\Win\\System32\\tar.exe"],
      [{}, "C:\\Windows\\System32\\tar.exe"],
    ] as const) {
      it(`finds tar.exe from ${JSON.stringify(env)}`, () => assert.equal(windowsTarPath(env), expected));
    }
  });
});

/**
 * The application killed outright in the middle of a native install, then started again: the
 * install record is the old one or the new one, never torn, and a staging directory is never
 * taken for an install.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { startEngineDownloadServer, type EngineDownloadServer } from "../../dev/engines/engine-download-server.js";
import { systemClock } from "../base/clock.js";
import { createEngineProvisioner } from "./create-engine-provisioner.js";
import { runToCompletion } from "./run-to-completion.js";

/**
 * The install runs in a process of its own, so that SIGKILL can end it without any catch or
 * finally block running.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-support", "native-install-child.ts");
const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-native-kill-"));
/**
 * One MiB, of which the stalling answer sends 16 KiB, so the download cannot be complete when the
 * kill comes.
 */
const program = randomBytes(1024 * 1024);
const programFile = path.join(tmp, "codex-2.0.0");
writeFileSync(programFile, program);

let server: EngineDownloadServer;
before(async () => {
  // The first answer sends a little of the body and then stalls, as a slow network does.
  server = await startEngineDownloadServer({ routes: { "/codex": { kind: "stall", file: programFile, bytes: 16 * 1024 } } });
});
after(async () => {
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

const layout = { resourcesRoot: "", pythonHome: "", pythonBin: "", nodeBin: "", npmCli: "", uvDir: "", ghDir: "", recorderBin: null, gitDir: null, bashBin: null };

/**
 * A function rather than a constant, because the server's address is known only after the before
 * hook. The digest is that of the served bytes, so the second run passes verification.
 */
function spec() {
  const codex = { version: "2.0.0", sha256: createHash("sha256").update(program).digest("hex"), url: `${server.url}/codex`, archive: "none" as const, exe: "codex" };
  return { kind: "native", claude: { ...codex, version: "1.0.0", exe: "claude" }, codex };
}

function runChild(home: string) {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, home, "codex", JSON.stringify(spec())], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // The listener is attached right after the spawn, so an exit that comes before the test awaits
  // it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
  return { child, exited, output: () => output };
}

describe("a native install killed outright", () => {
  it("leaves the old record whole, and the next start installs the new version past the dead staging", async () => {
    const home = path.join(tmp, "home");
    const root = path.join(home, "tools", "engines");
    mkdirSync(path.join(root, "codex", "1.0.0"), { recursive: true });
    writeFileSync(path.join(root, "codex", "1.0.0", "codex"), "codex 1.0.0");
    // Kept as text so that the record can be compared byte for byte after the kill.
    const oldRecord = `${JSON.stringify({ codex: { version: "1.0.0", sha256: "1".repeat(64), dir: "codex/1.0.0", exe: "codex" } }, null, 2)}\n`;
    writeFileSync(path.join(root, "current.json"), oldRecord);

    const first = runChild(home);
    // Killed once part of the body is on disk.
    const staged = (): boolean =>
      readdirSync(path.join(root, "codex")).some((name) => {
        const file = path.join(root, "codex", name, "codex");
        // The file must have content, not just exist: the kill has to hit a download that is
        // already writing.
        return name.includes(".downloading-") && existsSync(file) && statSync(file).size > 0;
      });
    // Polls for about ten seconds at most, 1000 rounds of 10 ms; the assertion below then fails
    // with the child's output.
    for (let i = 0; i < 1000 && !staged(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(staged(), `the download began:\n${first.output()}`);
    first.child.kill("SIGKILL");
    // A null code together with the signal shows that the child was killed and did not end by
    // itself.
    assert.deepEqual(await first.exited, { code: null, signal: "SIGKILL" });

    assert.equal(readFileSync(path.join(root, "current.json"), "utf8"), oldRecord);
    const engines = createEngineProvisioner(spec(), { home, layout, env: {}, platformId: "darwin", clock: systemClock, run: runToCompletion });
    // The manifest already asks for 2.0.0, but the path follows the record, so the old program
    // stays usable. The differing version is also why isInstalled answers false.
    assert.equal(engines.binPath("codex"), path.join(root, "codex", "1.0.0", "codex"));
    assert.equal(engines.isInstalled("codex"), false);
    const deadStaging = readdirSync(path.join(root, "codex")).filter((name) => name.includes(".downloading-"));
    // The killed process could not run its own cleanup, so its staging directory remains.
    assert.equal(deadStaging.length, 1);

    // The route now sends the whole file, so the second run can finish.
    server.serve("/codex", { kind: "file", file: programFile });
    const second = runChild(home);
    assert.deepEqual(await second.exited, { code: 0, signal: null }, second.output());

    const record = JSON.parse(readFileSync(path.join(root, "current.json"), "utf8")) as Record<string, { dir: string }>;
    assert.equal(record.codex?.dir, "codex/2.0.0");
    // The provisioner created before the second run sees the child's install because it reads the
    // record from disk on each call.
    assert.equal(engines.isInstalled("codex"), true);
    assert.deepEqual(engines.binDirs(), [path.join(root, "codex", "2.0.0")]);
    assert.ok(readFileSync(engines.binPath("codex")).equals(program));
    // Version 1.0.0 has been cleaned up, while the dead staging directory is spared because of its
    // name. It sorts second, since "2.0.0" is a prefix of it.
    assert.deepEqual(readdirSync(path.join(root, "codex")).sort(), ["2.0.0", ...deadStaging]);
  });
});

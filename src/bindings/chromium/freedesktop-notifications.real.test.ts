/**
 * The freedesktop path with the real gdbus, on a private session bus of its own with a stand-in
 * notification service: what the service receives, and its signals reaching the record.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcessByStdio } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { test } from "node:test";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { Emitter } from "../../base/emitter.js";
import { defaultExec } from "../../platform/command-runner.js";
import { MemoryNotifications } from "../memory/memory-notifications.js";
import { findOnPath, isExecutableFile } from "./find-chromium.js";
import { FreedesktopNotifier, type WatchLines } from "./freedesktop-notifications.js";
import { watchLines } from "./system-effects.js";

/**
 * Resolved from this module's own location, so the script is found whatever directory the tests
 * are started from.
 */
const SERVICE_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-support", "notification-service.py");
// Debian's own interpreter, which the python3-dbus and python3-gi packages serve.
const PYTHON = "/usr/bin/python3";
/**
 * Bounds each single wait. It stays below the test's own 30 second timeout, so a stuck step
 * normally fails with the message of that step.
 */
const WAIT_MS = 10_000;

type PipedChild = ChildProcessByStdio<Writable, Readable, null>;

/**
 * Names the first requirement that is lacking, or answers null when the test can run. An
 * interpreter that cannot be started leaves `status` null, which also differs from 0 and so counts
 * as lacking.
 */
function missing(): string | null {
  const lookup = { env: process.env, isExecutable: isExecutableFile };
  if (!findOnPath(lookup, "gdbus")) return "no gdbus on PATH (Debian package libglib2.0-bin)";
  if (!findOnPath(lookup, "dbus-daemon")) return "no dbus-daemon on PATH (Debian package dbus-daemon)";
  if (spawnSync(PYTHON, ["-c", "import dbus, gi"]).status !== 0) return "no Python D-Bus for the stand-in service (Debian packages python3-dbus, python3-gi)";
  return null;
}

/** Lines of a child's standard output, each awaited in turn. */
function lines(child: PipedChild): () => Promise<string> {
  // A line either goes straight to the oldest waiter or is queued for the next ask, so nothing is
  // lost when the child prints before the test asks, and lines are handed out in the order they
  // came.
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  readline.createInterface({ input: child.stdout }).on("line", (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queue.push(line);
  });
  return () => within(new Promise((resolve) => (queue.length > 0 ? resolve(queue.shift() ?? "") : waiting.push(resolve))), "no line came");
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  // The timer is cleared whichever side wins the race; left pending, it would keep the process
  // alive for up to ten seconds after a wait that succeeded.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), WAIT_MS)));
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const skip = missing();

test("gdbus shows the notification as given, the service's click and close reach the record, and nothing is left running", { skip: skip ?? false, timeout: 30_000 }, async () => {
  // `--nofork` keeps the daemon as this very child, so the kill at the end reaches it;
  // `--print-address=1` writes the bus address to its standard output, where the first line is
  // read as the address.
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["pipe", "pipe", "ignore"] });
  const children: PipedChild[] = [daemon];
  try {
    const address = (await lines(daemon)()).trim();
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
    const service = spawn(PYTHON, [SERVICE_SCRIPT], { env, stdio: ["pipe", "pipe", "inherit"] });
    children.push(service);
    const serviceLine = lines(service);
    // Waiting for this line matters: a notification sent before the service is ready could find
    // nobody on the bus to take it.
    assert.equal(await serviceLine(), "ready");

    // The real watcher, seen from here: the monitor's own lines tell when it listens, its exit when it ended.
    const monitorLines: string[] = [];
    let monitorsRunning = 0;
    const monitorChanged = new Emitter<{ changed: undefined }>();
    // Wraps the real watcher without changing it: the notifier still gets the same object, while
    // the test counts starts against exits and keeps a copy of the lines.
    const watch: WatchLines = (program, args, watchEnv) => {
      const watched = watchLines(program, args, watchEnv);
      monitorsRunning++;
      // The line is stored before the event goes out, because `until` runs its check inside that
      // event and must already see it.
      watched.onLine((line) => (monitorLines.push(line), monitorChanged.emit("changed", undefined)));
      watched.onExit(() => (monitorsRunning--, monitorChanged.emit("changed", undefined)));
      return watched;
    };
    // Checks once before subscribing, since the condition may already hold and no further change
    // would come to wake it.
    const until = (check: () => boolean, what: string): Promise<void> =>
      within(
        new Promise<void>((resolve) => {
          if (check()) return resolve();
          const dispose = monitorChanged.on("changed", () => {
            if (!check()) return;
            dispose();
            resolve();
          });
        }),
        what,
      );
    const gdbus = findOnPath({ env, isExecutable: isExecutableFile }, "gdbus") ?? "gdbus";
    const log: string[] = [];
    const notifications = new MemoryNotifications({ desktop: new FreedesktopNotifier({ gdbus, appName: "kelu", env, run: defaultExec, watch, log: (line) => void log.push(line) }) });

    const events: string[] = [];
    // Replaced by each `next()`; until then a callback is only recorded.
    let delivered: () => void = () => undefined;
    const callbacks = (name: string) => ({
      onClick: () => (events.push(`${name} click`), delivered()),
      onClose: () => (events.push(`${name} close`), delivered()),
    });
    // Must be called before the step that causes the callback. A callback that arrives earlier
    // would settle the previous promise, and this one would run into its time limit.
    const next = (): Promise<void> => within(new Promise<void>((resolve) => (delivered = resolve)), "no callback came");

    // Starts like an option or a number and holds quotes, backslash and a line break, so the
    // unchanged `summary` below shows that the quoting survives gdbus's real parser.
    const title = '-1 "会議" C:\\録音\n二行目';
    const body = "stdout & <b>stderr</b>";
    notifications.show({ title, body, ...callbacks("first") });
    // The escaped body also shows that the service announced `body-markup`, as the notifier leaves
    // the text alone otherwise.
    assert.deepEqual(JSON.parse(await serviceLine()), {
      id: 1,
      appName: "kelu",
      replacesId: 0,
      appIcon: "",
      summary: title,
      body: "stdout &amp; &lt;b&gt;stderr&lt;/b&gt;",
      actions: ["default", "開く"],
      hints: 0,
      expireTimeout: -1,
    });
    // gdbus subscribes before it looks up the name's owner, so from this line on it hears the signals.
    await until(() => monitorLines.some((line) => line.startsWith("The name org.freedesktop.Notifications is owned by")), "the monitor never listened");

    // The promise is made first, then the command is written. A click leaves the notification
    // open, so the close that follows still finds id 1.
    const clicked = next();
    service.stdin.write("click 1\n");
    await clicked;
    const closed = next();
    service.stdin.write("close 1\n");
    await closed;
    assert.deepEqual(events, ["first click", "first close"]);
    // The close removed the last open notification with no call in flight, which makes the
    // notifier stop its monitor; the process itself exits a little later, hence the wait.
    await until(() => monitorsRunning === 0, "the monitor outlived the last notification");

    // One still open when the application ends: its monitor ends with it.
    notifications.show({ title: "二つ目", body: "", ...callbacks("second") });
    assert.equal(JSON.parse(await serviceLine()).id, 2);
    assert.equal(monitorsRunning, 1);
    await notifications.dispose();
    // Checked without `until` on purpose: the count must already be zero when `dispose()` settles.
    assert.equal(monitorsRunning, 0, "the end waited for the monitor's exit");
    assert.deepEqual(log, []);
  } finally {
    // Reversed so that the service is ended before the bus it is connected to. This runs after a
    // failed assertion too, so no child is left behind.
    for (const child of children.reverse()) {
      child.stdin.end();
      child.kill();
    }
  }
});

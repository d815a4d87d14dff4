/*
 * Checks the port-conflict watcher from the log text up to the killed process. Conflict lines
 * built by a helper are fed in as chunks, a scripted dialog answers for the user, and a fake
 * process table records each terminate and kill. Time is faked, so the grace period and the muting
 * of a port can be stepped through to the millisecond. The last test swaps in a real child
 * process, real signals and the system clock.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, it } from "node:test";
import { systemClock } from "../base/clock.js";
import { FakeClock, flushPromises } from "../base/fake-clock.js";
import { MemoryDialogs } from "../bindings/memory/memory-dialogs.js";
import { defaultExec } from "../platform/command-runner.js";
import {
  createPortConflictWatcher,
  parsePortConflict,
  PORT_CONFLICT_MARKER,
  type PortConflictProcesses,
  type PortConflictWatcher,
} from "./port-conflict-watcher.js";
import { realProcessControl } from "../platform/test-support/real-process-control.js";

/**
 * Builds a whole log line with a text prefix before the JSON. The fields are spread last, so a
 * case can replace the event name itself.
 */
function eventLine(fields: Record<string, unknown>): string {
  return `2025-01-01 INFO workspace: ${JSON.stringify({ event: PORT_CONFLICT_MARKER, ...fields })}\n`;
}

/** Listening processes by port; a killed or terminated holder lets go of its port as told. */
class FakeProcesses implements PortConflictProcesses {
  readonly calls: string[] = [];
  readonly listeners = new Map<number, number[]>();
  /** What the holder does on the polite request. */
  onTerminate: "exits" | "ignores" = "ignores";

  async listenerPids(port: number): Promise<readonly number[]> {
    // A port nobody set up has no listeners, which is how a holder that has already let go looks.
    return this.listeners.get(port) ?? [];
  }
  async requestTerminate(pid: number): Promise<void> {
    this.calls.push(`terminate ${pid}`);
    if (this.onTerminate === "exits") this.release(pid);
  }
  async killTree(pid: number): Promise<void> {
    this.calls.push(`kill ${pid}`);
    this.release(pid);
  }
  private release(pid: number): void {
    // Filtering makes a new array, so a list handed out earlier does not change under its reader.
    // Setting an existing key during the loop adds no entry, so the loop ends.
    for (const [port, pids] of this.listeners) this.listeners.set(port, pids.filter((p) => p !== pid));
  }
}

/**
 * The answer is the index of the button pressed: 0 ends the other program, 1 refuses.
 */
function setup(answer: number | undefined = 0) {
  const clock = new FakeClock();
  const dialogs = new MemoryDialogs({ responder: { messageBox: () => answer } });
  const processes = new FakeProcesses();
  const watcher = createPortConflictWatcher({ dialogs, processes, clock });
  // Reads the port back out of each dialog's detail text, in the order the dialogs were opened,
  // one still open included.
  const asked = (): number[] => dialogs.messageBoxes().map((box) => Number(/ポート (\d+)/.exec(box.detail ?? "")?.[1]));
  return { clock, dialogs, processes, watcher, asked };
}

/**
 * Hands over all chunks without a pause between them, then lets the pending promises run, so a
 * dialog is already recorded when this returns.
 */
async function feed(watcher: PortConflictWatcher, ...chunks: string[]): Promise<void> {
  for (const chunk of chunks) watcher.handleChunk("stdout", chunk);
  await flushPromises();
}

describe("parsePortConflict", () => {
  const cases: Array<[string, string, ReturnType<typeof parsePortConflict>]> = [
    ["numbers and a command", eventLine({ port: 8000, listener_pid: 42, command: "python -m http.server" }), { port: 8000, pid: 42, command: "python -m http.server" }],
    ["texts holding numbers, no command", eventLine({ port: "8000", listener_pid: "42" }), { port: 8000, pid: 42, command: "" }],
    ["a Windows line end", eventLine({ port: 8000, listener_pid: 42 }).replace("\n", "\r"), { port: 8000, pid: 42, command: "" }],
    ["another event", eventLine({ event: "workspace_mcp.started", port: 8000, listener_pid: 42 }), null],
    ["pid 0", eventLine({ port: 8000, listener_pid: 0 }), null],
    ["a fractional port", eventLine({ port: 80.5, listener_pid: 42 }), null],
    ["an empty pid text", eventLine({ port: 8000, listener_pid: "" }), null],
    ["no JSON object", `${PORT_CONFLICT_MARKER} port=8000 pid=42`, null],
    ["broken JSON", `${PORT_CONFLICT_MARKER} {"event": "${PORT_CONFLICT_MARKER}", "port": 8000`, null],
    ["no marker", JSON.stringify({ event: "x", port: 8000, listener_pid: 42 }), null],
  ];
  for (const [name, line, expected] of cases) {
    // Only the final line feed is removed, so the case with a Windows line end still carries its
    // carriage return into the parser.
    it(name, () => assert.deepEqual(parsePortConflict(line.replace(/\n$/, "")), expected));
  }
});

describe("PortConflictWatcher", () => {
  it("recognises an event split across chunks once its line is complete, keeping streams apart", async () => {
    const t = setup(1);
    // The prefix is 27 characters long, so a cut at 30 falls three characters into the JSON.
    const line = eventLine({ port: 8000, listener_pid: 42 });
    await feed(t.watcher, line.slice(0, 30));
    t.watcher.handleChunk("stderr", line.slice(30));
    await flushPromises();
    assert.deepEqual(t.asked(), [], "the other stream's chunk does not complete this stream's line");
    await feed(t.watcher, line.slice(30));
    assert.deepEqual(t.asked(), [8000]);
  });

  it("finds the event wherever the chunks cut its line, the marker itself included", async () => {
    // The cuts cover the line's first character, the edges and the inside of the marker, and the
    // point just before the line feed. Full lines of noise on both sides make sure that neighbours
    // in the same chunk neither hide the event nor trigger a second dialog.
    const line = eventLine({ port: 8000, listener_pid: 42 });
    const at = line.indexOf(PORT_CONFLICT_MARKER);
    const noise = "runtime says hello\n".repeat(50);
    for (const cut of [1, at, at + 1, at + 10, at + PORT_CONFLICT_MARKER.length - 1, line.length - 1]) {
      // Each cut needs a new watcher, because a refusal mutes the port and would hide the next
      // cut's dialog.
      const t = setup(1);
      await feed(t.watcher, noise + line.slice(0, cut), line.slice(cut) + noise);
      assert.deepEqual(t.asked(), [8000], `cut at ${cut}`);
    }
  });

  it("drops an unfinished line longer than 64 KiB", async () => {
    const t = setup(1);
    // The event's own line feed is trimmed off, so all of it waits as an unfinished line. At over
    // 70,000 characters it passes the limit of 65,536 and is gone when the line feed comes.
    await feed(t.watcher, "x".repeat(70_000) + eventLine({ port: 8000, listener_pid: 42 }).trimEnd(), "\n");
    assert.deepEqual(t.asked(), []);
    // The same watcher takes this line of little more than 1,000 characters, so dropping the long
    // one neither blocked the stream nor muted the port.
    await feed(t.watcher, "x".repeat(1_000) + eventLine({ port: 8000, listener_pid: 42 }).trimEnd(), "\n");
    assert.deepEqual(t.asked(), [8000], "a shorter one is kept");
  });

  it("shows the confirmation texts, with and without the holder's command line", async () => {
    const t = setup(1);
    // Two different ports are used so that the refusal of the first does not silence the second.
    // The second event has no command, and its dialog leaves out the whole section on the program
    // in use.
    await feed(t.watcher, eventLine({ port: 8000, listener_pid: 42, command: "node server.js" }), eventLine({ port: 9000, listener_pid: 43 }));
    assert.deepEqual(t.dialogs.messageBoxes(), [
      {
        type: "warning",
        title: "kelu",
        message: "別のアプリが kelu の起動に必要な接続先を使っています",
        detail:
          "Google 連携などに使う接続先（ポート 8000）を別のアプリが使っているため、この機能を開始できません。\n\n使用中のプログラム:\nnode server.js\n\nこのプログラムを終了して kelu を優先しますか？",
        buttons: ["終了して kelu を優先", "今回はしない"],
        defaultId: 0,
        cancelId: 1,
      },
      {
        type: "warning",
        title: "kelu",
        message: "別のアプリが kelu の起動に必要な接続先を使っています",
        detail: "Google 連携などに使う接続先（ポート 9000）を別のアプリが使っているため、この機能を開始できません。\n\nこのプログラムを終了して kelu を優先しますか？",
        buttons: ["終了して kelu を優先", "今回はしない"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
  });

  it("asks once per port while its dialog is open, and mutes a refused port for 10 minutes", async () => {
    const t = setup();
    // Holds the dialog open until the test answers it; the responder sets this when the dialog is
    // shown.
    let answer!: (index: number | undefined) => void;
    t.dialogs.responder = { messageBox: () => new Promise((resolve) => (answer = resolve)) };
    // The holder is listening, so a terminate or kill sent despite the refusal would show up in
    // the calls.
    t.processes.listeners.set(8000, [42]);

    // The second event comes while the first one's dialog is still unanswered and must not open
    // another.
    await feed(t.watcher, eventLine({ port: 8000, listener_pid: 42 }), eventLine({ port: 8000, listener_pid: 42 }));
    assert.deepEqual(t.asked(), [8000]);
    answer(undefined); // dismissed counts as a refusal
    await flushPromises();

    t.dialogs.responder = { messageBox: () => 1 };
    await feed(t.watcher, eventLine({ port: 8000, listener_pid: 42 }), eventLine({ port: 9000, listener_pid: 43 }));
    assert.deepEqual(t.asked(), [8000, 9000], "the refused port is muted, another port still asks");

    // 600,000 ms is the full 10 minutes; at that point the port may ask again.
    await t.clock.advance(600_000);
    await feed(t.watcher, eventLine({ port: 8000, listener_pid: 42 }));
    assert.deepEqual(t.asked(), [8000, 9000, 8000]);
    assert.deepEqual(t.processes.calls, [], "nothing killed after a refusal");
  });

  // What the holder does after the user agreed to end it, and the exact requests it should
  // receive. An empty list means the process is not touched at all.
  const approvals: Array<{ name: string; listening: boolean; onTerminate: "exits" | "ignores"; calls: string[] }> = [
    { name: "a holder that let go meanwhile is left alone", listening: false, onTerminate: "ignores", calls: [] },
    { name: "a holder that ends on the polite request is not killed", listening: true, onTerminate: "exits", calls: ["terminate 42"] },
    { name: "a holder that ignores the polite request is killed after 1.5 s", listening: true, onTerminate: "ignores", calls: ["terminate 42", "kill 42"] },
  ];
  for (const c of approvals) {
    it(`after approval: ${c.name}; the port is then muted for 30 s`, async () => {
      const t = setup(0);
      // Pid 7 listens on the same port but was not named in the event, so no request may go to it.
      if (c.listening) t.processes.listeners.set(8000, [7, 42]);
      t.processes.onTerminate = c.onTerminate;

      await feed(t.watcher, eventLine({ port: 8000, listener_pid: 42 }));
      // At most the polite request has been sent so far. For the holder that ignores it, the kill
      // is still missing at 1,499 ms and comes at 1,500 ms.
      assert.deepEqual(t.processes.calls, c.calls.slice(0, 1));
      await t.clock.advance(1_499);
      assert.deepEqual(t.processes.calls, c.calls.slice(0, 1), "no kill before the grace has passed");
      await t.clock.advance(1);
      assert.deepEqual(t.processes.calls, c.calls);

      // The same event right after the grace period opens no dialog; 30 s later it does.
      await feed(t.watcher, eventLine({ port: 8000, listener_pid: 42 }));
      assert.deepEqual(t.asked(), [8000], "muted");
      await t.clock.advance(30_000);
      await feed(t.watcher, eventLine({ port: 8000, listener_pid: 42 }));
      assert.deepEqual(t.asked(), [8000, 8000]);
    });
  }

  it("treats a failing listener query as a holder that is gone", async () => {
    const t = setup(0);
    // Without a listener list nothing shows that the pid still holds the port, so even an approved
    // request must not end it.
    t.processes.listenerPids = async () => {
      throw new Error("lsof missing");
    };
    await feed(t.watcher, eventLine({ port: 8000, listener_pid: 42 }));
    // Runs the timers still waiting, so a delayed kill would be caught too.
    await t.clock.runAll();
    assert.deepEqual(t.processes.calls, []);
  });

  it("ends a real process that holds a port and ignores the polite request", { skip: process.platform === "win32" }, async (context) => {
    const lsof = await defaultExec("lsof", ["-v"]);
    // A code of -1 is taken to mean that the command could not be started.
    if (lsof.code === -1) return context.skip("lsof is not installed");

    // The child installs its SIGTERM handler before it listens and prints the port only once
    // listening, so by the time the port is read the polite request is sure to be ignored. It uses
    // a plain function because it needs the server as this.
    const holder = spawn(
      process.execPath,
      ["-e", "process.on('SIGTERM', () => {}); require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port); });"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Waiting for the exit is set up before anything can end the child, so the event cannot be
    // missed.
    const exited = once(holder, "exit");
    try {
      const [portLine] = (await once(holder.stdout, "data")) as [Buffer];
      const port = Number(portLine.toString().trim());
      const pid = holder.pid ?? 0;
      // The macOS variant: lsof for the listeners, plain signals for the kills.
      const processes = realProcessControl("darwin");
      const dialogs = new MemoryDialogs({ responder: { messageBox: () => 0 } });
      const watcher = createPortConflictWatcher({ dialogs, processes, clock: systemClock });

      // Goes straight to the conflict handling without a log line. The clock is real, so this
      // waits out the grace period.
      await watcher.handleConflict({ port, pid, command: "" });
      const [code, signal] = (await exited) as [number | null, string | null];
      // A process ended by a signal has no exit code. SIGKILL shows that the forced kill ended it,
      // not the polite request.
      assert.deepEqual({ code, signal }, { code: null, signal: "SIGKILL" });
    } finally {
      // Both values are null only while the child still runs, so a failed check leaves no process
      // behind.
      if (holder.exitCode === null && holder.signalCode === null) holder.kill("SIGKILL");
    }
  });
});

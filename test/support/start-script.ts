/**
 * `npm start` as a person at a terminal uses it: the start script as its own process, read line by
 * line in the order it prints, and typed into on standard input.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { StandInCloud } from "../../dev/cloud/stand-in-cloud.js";
import { REPO } from "./app-process.js";
import { eachLine } from "./lines.js";

const WAIT_MS = 30_000;

/** One numbered item of the terminal tray's menu as it was listed. */
export interface ListedItem {
  readonly number: number;
  readonly label: string;
  readonly enabled: boolean;
  /** "[x]" / "[ ]" for check boxes, "(•)" / "( )" for radio items, "" otherwise. */
  readonly mark: string;
}

export interface ListedMenu {
  /** The lines as printed, header included. */
  readonly lines: readonly string[];
  /** Lines that only inform (the status, a message): printed without a number. */
  readonly notes: readonly string[];
  readonly items: readonly ListedItem[];
}

const MENU_HEADER = "[tray] メニュー（番号を入力して Enter）:";
const DISABLED_SUFFIX = "（選べません）";

export class StartScriptProcess {
  readonly child: ChildProcessWithoutNullStreams;
  /** Every whole line of standard output and standard error, in arrival order. */
  readonly lines: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Lines before this index have been read by `next`. */
  private cursor = 0;
  private readonly listeners = new Set<() => void>();

  constructor(args: readonly string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "scripts", "start.ts"), ...args], {
      cwd: REPO,
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.collect(this.child.stdout);
    this.collect(this.child.stderr);
    this.exited = new Promise((resolve) => this.child.on("close", (code, signal) => resolve({ code, signal })));
    // A test that typed into an application that already ended must not fail on the broken pipe.
    this.child.stdin.on("error", () => undefined);
  }

  /** Types a line and presses Enter. */
  type(text: string): void {
    this.child.stdin.write(`${text}\n`);
  }

  /** The next unread line that matches, as a person reading down the terminal finds it. */
  async next(match: string | RegExp, timeoutMs = WAIT_MS): Promise<string> {
    const test = (line: string): boolean => (typeof match === "string" ? line === match : match.test(line));
    const found = await this.waitForIndex((from) => {
      for (let i = from; i < this.lines.length; i++) if (test(this.lines[i] as string)) return i;
      return -1;
    }, timeoutMs, `a line ${String(match)}`);
    this.cursor = found + 1;
    return this.lines[found] as string;
  }

  /** The lines printed since the last `next` or `menu` read. */
  unread(): string[] {
    return this.lines.slice(this.cursor);
  }

  /** Presses Enter and reads the menu it lists (its last item is always "終了"). */
  async menu(): Promise<ListedMenu> {
    this.type("");
    const header = await this.waitForIndex((from) => this.lines.indexOf(MENU_HEADER, from), WAIT_MS, "the menu");
    const end = await this.waitForIndex((from) => {
      for (let i = Math.max(from, header); i < this.lines.length; i++) if (/^\s+\d+\. 終了/.test(this.lines[i] as string)) return i;
      return -1;
    }, WAIT_MS, "the menu's last item");
    this.cursor = end + 1;
    const lines = this.lines.slice(header, end + 1);
    const notes: string[] = [];
    const items: ListedItem[] = [];
    for (const line of lines.slice(1)) {
      const numbered = /^\s+(\d+)\. (\[x\] |\[ \] |\(•\) |\( \) )?(.*)$/.exec(line);
      if (numbered) {
        const text = numbered[3] as string;
        const enabled = !text.endsWith(DISABLED_SUFFIX);
        items.push({
          number: Number(numbered[1]),
          label: enabled ? text : text.slice(0, -DISABLED_SUFFIX.length),
          enabled,
          mark: (numbered[2] ?? "").trim(),
        });
      } else if (!/^\s+──$/.test(line) && !line.trimEnd().endsWith(":")) {
        notes.push(line.trim());
      }
    }
    return { lines, notes, items };
  }

  /** Chooses an item of a listed menu by its label. */
  choose(menu: ListedMenu, label: string): void {
    const item = menu.items.find((candidate) => candidate.label === label);
    if (!item) throw new Error(`no item "${label}" in:\n${menu.lines.join("\n")}`);
    this.type(String(item.number));
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }

  private collect(stream: NodeJS.ReadableStream): void {
    eachLine(stream, (line) => {
      this.lines.push(line);
      for (const listener of [...this.listeners]) listener();
    });
  }


  private waitForIndex(find: (from: number) => number, timeoutMs: number, what: string): Promise<number> {
    const from = this.cursor;
    const now = find(from);
    if (now >= 0) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const index = find(from);
        if (index < 0) return;
        this.listeners.delete(check);
        this.child.off("close", onExit);
        clearTimeout(timer);
        resolve(index);
      };
      const fail = (why: string): void => {
        this.listeners.delete(check);
        this.child.off("close", onExit);
        clearTimeout(timer);
        reject(new Error(`${why} waiting for ${what}; output:\n${this.lines.join("\n")}`));
      };
      // "close" comes once the output streams have ended too, so no line is still on its way.
      const onExit = (): void => (find(from) >= 0 ? check() : fail("the application ended"));
      const timer = setTimeout(() => fail("timed out"), timeoutMs);
      this.listeners.add(check);
      this.child.on("close", onExit);
    });
  }
}

/**
 * A front of the stand-in cloud that carries the development user's session on every request, as
 * the Portal session does after a browser login. The start script signs in only to the cloud it
 * starts itself; with this front a test keeps the cloud, and its scenarios, in its own hands.
 */
export async function signedInFront(cloud: StandInCloud): Promise<{ readonly url: string; close(): Promise<void> }> {
  const target = `127.0.0.1:${cloud.port}`;
  const server = http.createServer((req, res) => {
    const headers = { ...req.headers, host: target };
    headers.cookie = [req.headers.cookie, cloud.cookieHeader()].filter(Boolean).join("; ");
    const forward = http.request({ host: "127.0.0.1", port: cloud.port, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // A connection the cloud cuts without an answer is cut here too, so the application meets the
    // same fault as it would without the front.
    forward.on("error", () => req.socket.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A DevTools protocol session with one target (a page, or a frame of it that runs in a process of
 * its own), as this binding uses it: commands with their results, events by method name, and the
 * end of the session. Pages get a session from playwright; their cross-site frames are attached
 * through the page's session, their messages wrapped in `Target.sendMessageToTarget`.
 */
import type { CDPSession } from "playwright-core";
import { Emitter, type Disposer } from "../../base/emitter.js";

export type CdpParams = Record<string, unknown>;

export interface CdpChannel {
  /** A name for log lines: the target's kind and id. */
  readonly label: string;
  send<T = unknown>(method: string, params?: CdpParams): Promise<T>;
  on<T = CdpParams>(method: string, listener: (params: T) => void): Disposer;
  /** The session ended (the target closed or was detached); commands fail from then on. */
  onClosed(listener: () => void): Disposer;
  readonly isClosed: boolean;
}

interface ChannelEvents {
  [method: string]: unknown;
}

abstract class EventedChannel implements CdpChannel {
  protected readonly events = new Emitter<ChannelEvents>((method, error) => {
    console.error(`[chromium] ${this.label} ${method} listener failed:`, error instanceof Error ? error.message : error);
  });
  private closed = false;

  constructor(readonly label: string) {}

  abstract send<T = unknown>(method: string, params?: CdpParams): Promise<T>;

  on<T = CdpParams>(method: string, listener: (params: T) => void): Disposer {
    return this.events.on(method, listener as (payload: unknown) => void);
  }

  onClosed(listener: () => void): Disposer {
    if (this.closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    return this.events.on(CLOSED, () => listener());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected dispatch(method: string, params: unknown): void {
    if (!this.closed) this.events.emit(method, params ?? {});
  }

  protected markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit(CLOSED, undefined);
    this.events.dispose();
  }
}

/** A channel event name no protocol method can have. */
const CLOSED = " closed";

/** The page's own session, from playwright. */
export class PlaywrightChannel extends EventedChannel {
  constructor(
    private readonly session: CDPSession,
    label: string,
  ) {
    super(label);
    session.on("event", (event) => this.dispatch(event.method, event.params));
    session.on("close", () => this.markClosed());
  }

  send<T = unknown>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.isClosed) return Promise.reject(new Error(`${this.label} is closed`));
    // The protocol's method table is playwright's; this binding keeps its own small record types.
    const send = this.session.send.bind(this.session) as unknown as (method: string, params: CdpParams) => Promise<T>;
    return send(method, params);
  }

  detach(): void {
    void this.session.detach().catch(() => undefined);
  }
}

interface WireMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

/**
 * A target attached through a parent session (a frame in a process of its own). Its messages travel
 * inside the parent's `Target.sendMessageToTarget` and `Target.receivedMessageFromTarget`.
 */
export class ChildChannel extends EventedChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly disposers: Disposer[] = [];

  constructor(
    private readonly parent: CdpChannel,
    readonly sessionId: string,
    label: string,
  ) {
    super(label);
    this.disposers.push(
      parent.on<{ sessionId: string; message: string }>("Target.receivedMessageFromTarget", (event) => {
        if (event.sessionId === this.sessionId) this.receive(event.message);
      }),
      parent.on<{ sessionId: string }>("Target.detachedFromTarget", (event) => {
        if (event.sessionId === this.sessionId) this.close();
      }),
      parent.onClosed(() => this.close()),
    );
  }

  send<T = unknown>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.isClosed) return Promise.reject(new Error(`${this.label} is closed`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.parent
        .send("Target.sendMessageToTarget", { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: unknown) => {
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  private receive(text: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(text) as WireMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message ?? "protocol error"));
      else waiter?.resolve(message.result ?? {});
      return;
    }
    if (message.method) this.dispatch(message.method, message.params);
  }

  private close(): void {
    if (this.isClosed) return;
    for (const dispose of this.disposers.splice(0)) dispose();
    const gone = new Error(`${this.label} was detached`);
    for (const waiter of this.pending.values()) waiter.reject(gone);
    this.pending.clear();
    this.markClosed();
  }
}

/**
 * The one way host code answers pages: every request and notice is registered here, so that the
 * sender check and the run-time payload check run before any handler, in that order, and a
 * refusal is an answer (the request's empty reply), never an error thrown into the page.
 */
import type { Disposer } from "../base/emitter.js";
import type { PageHost, PageSender, PushTarget } from "../desktop/pages.js";
import {
  NOTICES,
  PUSHES,
  REQUESTS,
  type NoticeArgs,
  type NoticeName,
  type PushName,
  type PushPayload,
  type RequestArgs,
  type RequestName,
  type RequestReply,
} from "./channels.js";
import { INVALID, type ArgsParser } from "./payload.js";
import type { SenderCheck } from "./senders.js";

type Awaitable<T> = T | Promise<T>;

/** A handler of a request whose reply is empty may simply return nothing. */
export type RequestHandler<N extends RequestName> = (
  args: RequestArgs<N>,
  sender: PageSender,
) => Awaitable<RequestReply<N>> | (null extends RequestReply<N> ? Awaitable<void> : never);

export interface RequestOptions<N extends RequestName> {
  readonly sender: SenderCheck;
  readonly args: ArgsParser<RequestArgs<N>>;
  /**
   * The reply to a refusal when it is not the channel's fixed empty value (the state left
   * unchanged, say); it sees the arguments as the page sent them, unchecked.
   */
  readonly refuse?: (rawArgs: readonly unknown[]) => Awaitable<RequestReply<N>>;
}

export interface NoticeOptions<N extends NoticeName> {
  readonly sender: SenderCheck;
  readonly args: ArgsParser<NoticeArgs<N>>;
}

/** A check that throws refuses: a fault in a check must never let a page through. */
function passes(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

function parse<A extends readonly unknown[]>(parser: ArgsParser<A>, args: readonly unknown[]): A | typeof INVALID {
  try {
    return parser(args);
  } catch {
    return INVALID;
  }
}

/**
 * Answers a request of the channel map. Untrusted senders and malformed arguments get the empty
 * reply without the handler running; a handler that fails makes the request fail in the page,
 * as any failed call would. Returns the disposer of the registration.
 */
export function registerRequest<N extends RequestName>(pages: PageHost, name: N, options: RequestOptions<N>, handler: RequestHandler<N>): Disposer {
  const spec = REQUESTS[name];
  const refuse = async (rawArgs: readonly unknown[]): Promise<RequestReply<N>> => {
    if (!options.refuse) return spec.empty;
    try {
      return await options.refuse(rawArgs);
    } catch {
      return spec.empty;
    }
  };
  return pages.handle(spec.channel, async (sender, rawArgs) => {
    if (!passes(() => options.sender(sender))) return refuse(rawArgs);
    const parsed = parse(options.args, rawArgs);
    if (parsed === INVALID) return refuse(rawArgs);
    const reply = await handler(parsed, sender);
    return reply === undefined ? null : reply;
  });
}

/**
 * Listens to a notice of the channel map. Notices from untrusted senders or with malformed
 * arguments are dropped; a failing listener is reported and never reaches the transport.
 */
export function registerNotice<N extends NoticeName>(
  pages: PageHost,
  name: N,
  options: NoticeOptions<N>,
  listener: (args: NoticeArgs<N>, sender: PageSender) => void,
): Disposer {
  return pages.onNotice(NOTICES[name].channel, (sender, rawArgs) => {
    if (!passes(() => options.sender(sender))) return;
    const parsed = parse(options.args, rawArgs);
    if (parsed === INVALID) return;
    try {
      listener(parsed, sender);
    } catch (error) {
      console.error(`notice ${name} failed:`, error instanceof Error ? error.message : error);
    }
  });
}

/** Pushes to one page (or a window's current page). */
export function pushTo<N extends PushName>(pages: PageHost, target: PushTarget, name: N, payload: PushPayload<N>): void {
  pages.push(target, PUSHES[name].channel, payload);
}

/** Pushes to every open window's page. */
export function broadcast<N extends PushName>(pages: PageHost, name: N, payload: PushPayload<N>): void {
  pages.broadcast(PUSHES[name].channel, payload);
}

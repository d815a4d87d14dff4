/**
 * What each binding hands the page bridge inside a page: the start-up arguments and a tiny
 * transport. The bridge speaks to the host only through it, with the names and types of the one
 * channel map.
 */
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
} from "../channels.js";

export interface PageTransport {
  readonly startArgs: readonly string[];
  /** Settles with the host's reply; fails when the host's handler failed. */
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  notice(channel: string, args: readonly unknown[]): void;
  /** Pushes reach the page's main frame; returns the function that ends the subscription. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The transport with the channel map's names and types. */
export interface TypedPageTransport {
  readonly startArgs: readonly string[];
  request<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestReply<N>>;
  notice<N extends NoticeName>(name: N, ...args: NoticeArgs<N>): void;
  subscribe<N extends PushName>(name: N, listener: (payload: PushPayload<N>) => void): () => void;
}

/** The host checks every reply and push it sends against the same map, so the page may take them as typed. */
export function typedTransport(transport: PageTransport): TypedPageTransport {
  return {
    startArgs: transport.startArgs,
    request: (name, ...args) => transport.request(REQUESTS[name].channel, args) as Promise<never>,
    notice: (name, ...args) => transport.notice(NOTICES[name].channel, args),
    subscribe: (name, listener) => transport.subscribe(PUSHES[name].channel, (payload) => listener(payload as never)),
  };
}

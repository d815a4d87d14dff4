/**
 * The IPC channels under the page transport of this binding, shared by the preload and the page
 * host. Pages never see them: the preload keeps them in its isolated world.
 */
export const BRIDGE_IPC = Object.freeze({
  /**
   * Sent synchronously by the preload before anything else in each document; answered with the
   * window's start-up arguments. From a main frame it also marks a new document, and every later
   * message of that frame follows it on the same ordered pipe.
   */
  hello: "kelu-bridge:hello",
  /** A request: invoked with the port's channel and arguments, settled with the reply. */
  request: "kelu-bridge:request",
  /** A notice: sent with the port's channel and arguments, no answer. */
  notice: "kelu-bridge:notice",
  /** A push to a main frame: the port's channel and its payload. */
  push: "kelu-bridge:push",
});

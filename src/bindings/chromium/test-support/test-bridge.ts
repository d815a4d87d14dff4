/**
 * A page bridge for tests: what a frame's bridge got and received, and its transport's calls,
 * on a global object the test drives the page through.
 */
export const TEST_BRIDGE_SOURCE = `
const pushes = [];
// Typed arrays cross back to the test as Base64 under a key of their own, which the driver decodes.
const portable = (value) => {
  if (value instanceof Uint8Array) return { __testBytes: value.toBase64() };
  if (Array.isArray(value)) return value.map(portable);
  if (value !== null && typeof value === "object") {
    const out = {};
    for (const key of Object.keys(value)) out[key] = portable(value[key]);
    return out;
  }
  return value;
};
const waiters = new Set();
keluTransport.subscribe("*", (payload, channel) => {
  pushes.push({ channel, payload });
  for (const waiter of [...waiters]) waiter();
});
globalThis.__bridgeTest = Object.freeze({
  startArgs: () => [...keluTransport.startArgs],
  request: (channel, args) =>
    keluTransport.request(channel, args).then(
      (value) => ({ ok: true, value: portable(value) }),
      (error) => ({ ok: false, message: String(error && error.message || error) }),
    ),
  notice: (channel, args) => keluTransport.notice(channel, args),
  pushes: (count, timeoutMs) =>
    new Promise((resolve, reject) => {
      const check = () => {
        if (pushes.length < count) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(pushes.map((push) => ({ channel: push.channel, payload: portable(push.payload) })));
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error("only " + pushes.length + " of " + count + " pushes arrived: " + JSON.stringify(pushes)));
      }, timeoutMs);
      waiters.add(check);
      check();
    }),
});
`;

/**
 * A page bridge for tests: what a frame's bridge got and received, and its transport's calls,
 * on a global object the test drives the page through.
 */
export const TEST_BRIDGE_SOURCE = `
const pushes = [];
const waiters = new Set();
keluTransport.subscribe("*", (payload, channel) => {
  pushes.push({ channel, payload });
  for (const waiter of [...waiters]) waiter();
});
globalThis.__bridgeTest = Object.freeze({
  startArgs: () => [...keluTransport.startArgs],
  request: (channel, args) =>
    keluTransport.request(channel, args).then(
      (value) => ({ ok: true, value }),
      (error) => ({ ok: false, message: String(error && error.message || error) }),
    ),
  notice: (channel, args) => keluTransport.notice(channel, args),
  pushes: (count, timeoutMs) =>
    new Promise((resolve, reject) => {
      const check = () => {
        if (pushes.length < count) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(pushes.slice());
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

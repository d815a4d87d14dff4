/*
 * Drives the guard with hand-made paused requests and checks both the verdicts and which policy
 * method was consulted. A recording policy notes its calls, so a request let through unjudged can
 * be told from one the policy allowed. The guard keeps state between calls: a chain id seen before
 * makes a request a redirect, and an expected host load is consumed by the first matching
 * main-frame request. The order of the calls and the choice of chain ids therefore decide each
 * outcome.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { NavigationDecision, NavigationPolicy, RedirectRequest } from "../../desktop/windows.js";
import { NavigationGuard, type DocumentVerdict, type PausedDocument } from "./navigation-guard.js";

interface Calls {
  pageNavigation: string[];
  redirect: RedirectRequest[];
}

function guardWith(decisions: { page?: NavigationDecision; redirect?: NavigationDecision } = {}): { guard: NavigationGuard; calls: Calls; errors: unknown[] } {
  const calls: Calls = { pageNavigation: [], redirect: [] };
  const errors: unknown[] = [];
  const policy: NavigationPolicy = {
    // The comma expression records the call first and then yields the decision, "allow" unless the
    // test chose another.
    pageNavigation: (url) => (calls.pageNavigation.push(url), decisions.page ?? "allow"),
    redirect: (request) => (calls.redirect.push(request), decisions.redirect ?? "allow"),
  };
  return { guard: new NavigationGuard(() => policy, (line) => errors.push(line)), calls, errors };
}

const main = (url: string, chainId: string): PausedDocument => ({ url, chainId, isMainFrame: true });
const sub = (url: string, chainId: string): PausedDocument => ({ url, chainId, isMainFrame: false });

describe("the navigation guard", () => {
  test("each paused request goes to the one decision it belongs to", () => {
    const cases: Array<{ name: string; host?: string; requests: PausedDocument[]; verdicts: DocumentVerdict[]; calls: Calls }> = [
      {
        name: "a page's own main-frame navigation",
        requests: [main("http://a/next", "n1")],
        verdicts: [{ kind: "first", decision: "deny", byHost: false }],
        calls: { pageNavigation: ["http://a/next"], redirect: [] },
      },
      {
        name: "a host load and every hop of its chain",
        host: "http://a/start#top",
        requests: [main("http://a/start", "h1"), main("http://a/hop", "h1"), main("http://b/end", "h1")],
        verdicts: [
          { kind: "first", decision: "allow", byHost: true },
          { kind: "redirect", decision: "deny", byHost: true },
          { kind: "redirect", decision: "deny", byHost: true },
        ],
        calls: { pageNavigation: [], redirect: [{ url: "http://a/hop", isMainFrame: true }, { url: "http://b/end", isMainFrame: true }] },
      },
      {
        name: "a sub-frame: its first request unjudged, its redirect judged as not the main frame's",
        requests: [sub("http://a/frame", "s1"), sub("http://b/framed", "s1")],
        verdicts: [
          { kind: "first", decision: "allow", byHost: false },
          { kind: "redirect", decision: "deny", byHost: false },
        ],
        calls: { pageNavigation: [], redirect: [{ url: "http://b/framed", isMainFrame: false }] },
      },
      {
        name: "a host load expected for another URL does not cover the page's navigation",
        host: "http://a/expected",
        requests: [main("http://evil/elsewhere", "p1")],
        verdicts: [{ kind: "first", decision: "deny", byHost: false }],
        calls: { pageNavigation: ["http://evil/elsewhere"], redirect: [] },
      },
    ];
    for (const c of cases) {
      // With both decisions set to "deny", an "allow" verdict can only come from a path that never
      // asked the policy. A new guard per case keeps chains and host loads from carrying over.
      const { guard, calls } = guardWith({ page: "deny", redirect: "deny" });
      if (c.host) guard.expectHostLoad(c.host);
      assert.deepEqual(c.requests.map((r) => guard.judge(r)), c.verdicts, c.name);
      // Strict equality also checks the shape of the redirect entries: they hold `url` and
      // `isMainFrame`, and a leftover `chainId` would fail the case.
      assert.deepEqual(calls, c.calls, c.name);
    }
  });

  test("a host load's expectation is used once and dropped when the load settled without a request", () => {
    const { guard, calls } = guardWith();
    guard.expectHostLoad("http://a/one");
    assert.equal(guard.judge(main("http://a/one", "c1")).byHost, true);
    // Needs a new chain id: under "c1" this would count as a redirect and inherit `byHost: true`
    // from the chain.
    assert.equal(guard.judge(main("http://a/one", "c2")).byHost, false, "the page navigating to the same URL again is its own");
    guard.expectHostLoad("data:text/html,x");
    guard.hostLoadSettled("data:text/html,x");
    guard.expectHostLoad("http://a/two");
    guard.hostLoadSettled("http://a/two");
    assert.equal(guard.judge(main("http://a/two", "c3")).byHost, false);
    // "c1" is absent because the host load covered it; the two entries come from "c2" and "c3",
    // which fell to the page's policy.
    assert.deepEqual(calls.pageNavigation, ["http://a/one", "http://a/two"]);
  });

  test("a policy that throws or answers nonsense refuses", () => {
    const errors: unknown[] = [];
    const throwing: NavigationPolicy = {
      pageNavigation: () => {
        throw new Error("policy fault");
      },
      // The cast gets a value outside the decision type past the compiler, so the check at run
      // time is what gets tested.
      newWindow: () => "maybe" as NavigationDecision,
    };
    const guard = new NavigationGuard(() => throwing, (line) => errors.push(line));
    assert.equal(guard.judge(main("http://a/x", "t1")).decision, "deny");
    assert.equal(guard.judgeNewWindow("http://a/popup"), "deny");
    // The two refusals above report one line between them.
    assert.equal(errors.length, 1);
  });

  test("without a policy, navigations and redirects go ahead and new windows are refused", () => {
    const guard = new NavigationGuard(() => ({}), () => undefined);
    // Both requests share chain "d1", so this one takes the page navigation path and the next the
    // redirect path, covering both defaults.
    assert.equal(guard.judge(main("http://a/x", "d1")).decision, "allow");
    assert.equal(guard.judge(main("http://b/y", "d1")).decision, "allow");
    assert.equal(guard.judgeNewWindow("http://a/popup"), "deny");
  });
});

/**
 * How one window's document requests are judged. The engine pauses every document request of the
 * window's frames (the first request of a navigation and every hop of its redirect chain, which
 * keeps the network id of the chain's first request) and this decides, synchronously, from the
 * core's policy: a navigation the page starts in its main frame goes to `pageNavigation`, each
 * redirect hop of any frame to `redirect`, a load the host started and a sub-frame's first request
 * go ahead unjudged.
 */
import { judgeNewWindow, judgePageNavigation, judgeRedirect, type NavigationDecision, type NavigationPolicy } from "../../desktop/windows.js";

/** What the engine tells of a paused document request. */
export interface PausedDocument {
  readonly url: string;
  /** The network id shared by every hop of one redirect chain. */
  readonly chainId: string;
  readonly isMainFrame: boolean;
}

export type DocumentVerdict =
  | { readonly kind: "first"; readonly decision: NavigationDecision; readonly byHost: boolean }
  | { readonly kind: "redirect"; readonly decision: NavigationDecision; readonly byHost: boolean };

/** How many chains are remembered; a chain's hops follow each other within moments. */
const REMEMBERED_CHAINS = 64;

export class NavigationGuard {
  private readonly chains = new Map<string, { readonly byHost: boolean }>();
  /** The URLs of main-frame loads the host started and whose first request has not come yet. */
  private readonly hostLoads: string[] = [];

  constructor(
    private readonly policy: () => NavigationPolicy,
    private readonly reportPolicyFailure: (line: string) => void,
  ) {}

  /** The host is about to load `url` in the main frame: that first request is not the page's. */
  expectHostLoad(url: string): void {
    this.hostLoads.push(withoutFragment(url));
  }

  /**
   * The host's load of `url` settled. Had its request never come (a data: URL, a load cut off
   * early), the page must not be able to pass a navigation of its own off as the host's.
   */
  hostLoadSettled(url: string): void {
    const at = this.hostLoads.indexOf(withoutFragment(url));
    if (at >= 0) this.hostLoads.splice(at, 1);
  }

  judge(request: PausedDocument): DocumentVerdict {
    const chain = this.chains.get(request.chainId);
    if (chain) {
      const decision = judgeRedirect(this.policy(), request, this.reportPolicyFailure);
      return { kind: "redirect", decision, byHost: chain.byHost };
    }
    const expected = request.isMainFrame ? this.hostLoads.indexOf(withoutFragment(request.url)) : -1;
    const byHost = expected >= 0;
    if (byHost) this.hostLoads.splice(expected, 1);
    this.remember(request.chainId, byHost);
    if (!request.isMainFrame || byHost) return { kind: "first", decision: "allow", byHost };
    return { kind: "first", decision: judgePageNavigation(this.policy(), request.url, this.reportPolicyFailure), byHost };
  }

  /** A request for a new window; without a policy it is refused, as no window is ever opened. */
  judgeNewWindow(url: string): NavigationDecision {
    return judgeNewWindow(this.policy(), url, this.reportPolicyFailure);
  }

  private remember(chainId: string, byHost: boolean): void {
    this.chains.set(chainId, { byHost });
    if (this.chains.size > REMEMBERED_CHAINS) {
      const oldest = this.chains.keys().next().value;
      if (oldest !== undefined) this.chains.delete(oldest);
    }
  }

}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

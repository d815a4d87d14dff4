import type { Route } from "../router.js";
import { readControl } from "../../decisions/decisions-control.mjs";

/** The decisions waiting for the signed-in user. */
export const DECISIONS_PATH = "/api/desktop/v1/decisions";

/** How the route answers: the list, 403 (the organisation may not use the pet), 500, a body that is no list, or no answer at all. */
export type DecisionsMode = "ok" | "403" | "500" | "bad-body" | "stall";

/** One decision as the endpoint lists it. */
export interface StandInDecision {
  readonly id: string;
  readonly kind: string;
  readonly group_id: string | null;
  readonly title: string;
  readonly subtitle: string | null;
  readonly group_title: string;
  readonly group_label: string;
  readonly created_at: string;
}

export interface DecisionsScenario {
  readonly mode: DecisionsMode;
  readonly tenant_id: string;
  readonly items: readonly StandInDecision[];
  /** The count the answer gives; the number of items when absent. */
  readonly count?: number;
}

/**
 * The decisions endpoint. A test sets its scenario in memory; until one does, it answers what the
 * developer's control file (`npm run dev:decisions`) holds, read at every request.
 */
export class DecisionsStandIn {
  private scenario: DecisionsScenario | null = null;
  private readonly stalled = new Set<() => void>();

  set(scenario: DecisionsScenario): void {
    this.scenario = scenario;
  }

  /** Ends the answers that stall, as a closing server does. */
  close(): void {
    for (const end of [...this.stalled]) end();
  }

  routes(): readonly Route[] {
    return [
      {
        method: "GET",
        path: DECISIONS_PATH,
        signedIn: true,
        handle: ({ json, res }) => {
          const scenario: DecisionsScenario = this.scenario ?? readControl();
          switch (scenario.mode) {
            case "403":
              json(403, { error: "forbidden" });
              return;
            case "500":
              json(500, { error: "scenario" });
              return;
            case "bad-body":
              json(200, { tenant_id: scenario.tenant_id, count: "many", items: null });
              return;
            case "stall": {
              const end = (): void => {
                this.stalled.delete(end);
                res.destroy();
              };
              this.stalled.add(end);
              res.once("close", () => this.stalled.delete(end));
              return;
            }
            default:
              json(200, { tenant_id: scenario.tenant_id, count: scenario.count ?? scenario.items.length, truncated: (scenario.count ?? scenario.items.length) > scenario.items.length, items: scenario.items });
          }
        },
      },
    ];
  }
}

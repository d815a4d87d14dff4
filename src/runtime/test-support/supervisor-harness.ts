/** A supervisor on a fake clock with scripted children, for the timing tests of every phase. */
import { FakeClock, flushPromises } from "../../base/fake-clock.js";
import type { HealthAnswer } from "../health-probe.js";
import { LogStream } from "../log-stream.js";
import type { RuntimeStatus } from "../runtime-status.js";
import { RuntimeSupervisor, type RuntimeSupervisorConfig } from "../runtime-supervisor.js";
import { FakeProcessControl, type FakeChild } from "./supervisor-fakes.js";

export const CONTAINER_ID = "0b8f2c1e-4a5d-4e6f-8a9b-0c1d2e3f4a5b";

/**
 * Tests change `pairing`, `health` and `cloudBoot` on the returned object at any time; the
 * supervisor's callbacks look them up at each call, so a change counts from the next one.
 */
export interface Harness {
  readonly clock: FakeClock;
  readonly control: FakeProcessControl;
  readonly supervisor: RuntimeSupervisor;
  readonly statuses: RuntimeStatus[];
  readonly logs: string[];
  readonly diags: Array<{ name: string; data: Readonly<Record<string, unknown>> }>;
  readonly warns: string[];
  pairing: string | null;
  /** What the health endpoint answers; by default the run child's pid, healthy. */
  health: () => HealthAnswer;
  /** What `cloud-boot` does; by default it succeeds. */
  cloudBoot: (child: FakeChild, attempt: number) => void;
  states(): string[];
  settle(): Promise<void>;
}

export function harness(overrides: Partial<RuntimeSupervisorConfig> = {}): Harness {
  const clock = new FakeClock();
  const control = new FakeProcessControl(clock);
  const statuses: RuntimeStatus[] = [];
  const logs: string[] = [];
  const diags: Harness["diags"] = [];
  const warns: string[] = [];
  const logStream = new LogStream();
  logStream.onLog((entry) => logs.push(entry.text));
  // Built before the supervisor because the callbacks below close over `h`; its `supervisor` slot
  // stays undefined until the constructor has returned.
  const h: Harness = {
    clock,
    control,
    statuses,
    logs,
    diags,
    warns,
    pairing: CONTAINER_ID,
    // The pid is looked up at probe time, since no run child exists yet while the harness is being
    // built.
    health: () => ({ ok: true, pid: control.last("run").pid }),
    cloudBoot: (child) => child.end(0),
    states: () => statuses.map((status) => status.state),
    settle: () => flushPromises(12),
    supervisor: undefined as unknown as RuntimeSupervisor,
  };
  let bootAttempts = 0;
  control.behaviour = {
    onSpawn: (child) => {
      // The pre-increment makes attempts count from 1, and other subcommands do not advance it, so
      // a script can fail attempt 1 and end attempt 2 with 0.
      if (child.subcommand === "cloud-boot") h.cloudBoot(child, ++bootAttempts);
    },
  };
  // The overrides are spread last and win: a test that passes its own `resolvePairing` makes
  // `h.pairing` ineffective.
  const supervisor = new RuntimeSupervisor({
    keluBin: "/res/python/bin/python3",
    keluBaseArgs: ["-m", "kelu"],
    home: "/h",
    secretDir: "/h/run/secrets",
    resolvePairing: () => h.pairing,
    buildEnv: (containerId) => ({ BASE: "1", KELU_CONTAINER_ID: containerId }),
    loadSecretEnv: () => ({ SECRET_FROM_DIR: "s" }),
    processControl: control,
    // The async wrapper turns a throw inside `h.health` into a rejected probe, so a test can
    // script a failing request by throwing.
    probeHealth: async () => h.health(),
    clock,
    deviceNoun: "PC",
    log: logStream.write,
    ...overrides,
  });
  (h as { supervisor: RuntimeSupervisor }).supervisor = supervisor;
  // Subscribed before the harness is returned, so the arrays hold everything from `start()` on.
  supervisor.onStatus((status) => statuses.push(status));
  supervisor.onDiag((event) => diags.push(event));
  supervisor.onWarn((text) => warns.push(text));
  return h;
}

/** Starts and lets the first probe answer. */
export async function bootToRunning(h: Harness): Promise<void> {
  await h.supervisor.start();
  await h.settle();
}

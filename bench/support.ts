/** What the benchmarks share: a median of rounds and a paired home for one round. */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { keluHomeLayout, type HomeLayout } from "../src/device/home-layout.js";

export const BENCH_CONTAINER_ID = "7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** A home under `root` with a device environment file that pairs it. */
export function newHome(root: string, name: string): HomeLayout {
  const home = keluHomeLayout(path.join(root, name, "home"));
  mkdirSync(home.config, { recursive: true });
  writeFileSync(home.env, `KELU_CONTAINER_ID=${BENCH_CONTAINER_ID}\nKELU_BOOTSTRAP_KEY=bench-bootstrap-key-0000\n`);
  return home;
}

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { HomeLayout } from "../device/home-layout.js";

/** The runtime substitutes this from its environment file; the key itself is never written here. */
const BOOTSTRAP_KEY_REFERENCE = "${KELU_BOOTSTRAP_KEY}";

export function cloudYamlText(baseUrl: string, environmentName: string): string {
  return [
    "# kelu のアプリが起動のたびに書き直すファイルです。bootstrap_key は環境変数から補われます",
    "enabled: true",
    `base_url: ${JSON.stringify(baseUrl)}`,
    `bootstrap_key: ${JSON.stringify(BOOTSTRAP_KEY_REFERENCE)}`,
    `env: ${JSON.stringify(environmentName)}`,
    `entitlement_issuer: ${JSON.stringify(baseUrl)}`,
    `entitlement_audience: "kelu-runtime"`,
    "refresh_interval_seconds: 60",
  ]
    .map((line) => `${line}\n`)
    .join("");
}

export function retrievalYamlText(): string {
  return [
    "# kelu のアプリが起動のたびに書き直すファイルです",
    "# 埋め込みの計算はクラウドで行い、ベクトルとナレッジはこのコンピューターに保存します",
    `embedding_mode: "remote"`,
  ]
    .map((line) => `${line}\n`)
    .join("");
}

/** Writes "NAME.tmp" with mode 0644 and renames it onto the file, creating the configuration directory. */
async function seedConfigFile(home: Pick<HomeLayout, "config">, name: string, text: string): Promise<void> {
  await fsp.mkdir(home.config, { recursive: true });
  const file = path.join(home.config, name);
  const temp = `${file}.tmp`;
  // A temporary file left by a crash may have another mode; the new one starts from scratch.
  await fsp.rm(temp, { force: true });
  await fsp.writeFile(temp, text, { mode: 0o644, flag: "wx" });
  await fsp.rename(temp, file);
}

export function seedCloudYaml(home: Pick<HomeLayout, "config">, baseUrl: string, environmentName: string): Promise<void> {
  return seedConfigFile(home, "cloud.yaml", cloudYamlText(baseUrl, environmentName));
}

export function seedRetrievalYaml(home: Pick<HomeLayout, "config">): Promise<void> {
  return seedConfigFile(home, "retrieval.yaml", retrievalYamlText());
}

/** Both configuration files, as the preparation seeds them before every boot. */
export async function seedRuntimeConfig(seed: Readonly<{ home: HomeLayout; cloudBaseUrl: string; environmentName: string }>): Promise<void> {
  await seedCloudYaml(seed.home, seed.cloudBaseUrl, seed.environmentName);
  await seedRetrievalYaml(seed.home);
}

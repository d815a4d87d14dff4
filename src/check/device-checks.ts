import { promises as fsp } from "node:fs";
import { secretDirsOf, type HomeLayout } from "../device/home-layout.js";
import { readPairing } from "../device/pairing.js";
import type { SecretProtection } from "../device/secret-protection.js";
import { fail, ok, warn, type CheckOutcome } from "./check-result.js";

export type SecretsCheckFs = Readonly<{
  exists: (target: string) => Promise<boolean>;
  /** Whether a directory holds anything; a file counts as holding its content. */
  holdsAnything: (target: string) => Promise<boolean>;
}>;

export const nodeSecretsCheckFs: SecretsCheckFs = {
  exists: (target) =>
    fsp.lstat(target).then(
      () => true,
      () => false,
    ),
  holdsAnything: async (target) => {
    const stats = await fsp.lstat(target);
    return stats.isDirectory() ? (await fsp.readdir(target)).length > 0 : true;
  },
};

/**
 * The secret directories and the device environment file, judged as the protection itself judges
 * them after protecting. What does not exist yet is protected when it is made; an open directory
 * that holds nothing yet is closed before the next boot; an open one with secrets in it is a fault.
 */
export async function checkSecrets(home: HomeLayout, secrets: Pick<SecretProtection, "verifyAsync">, fs: SecretsCheckFs): Promise<CheckOutcome> {
  const targets = [...secretDirsOf(home), home.env];
  const present: string[] = [];
  for (const target of targets) if (await fs.exists(target)) present.push(target);
  if (present.length === 0) return ok("秘密を置く場所はまだありません（作るときに保護されます）");
  const verdicts = await Promise.all(present.map(async (target) => ({ target, protected: await secrets.verifyAsync(target) })));
  const open = verdicts.filter((verdict) => !verdict.protected).map((verdict) => verdict.target);
  if (open.length === 0) return ok(`${present.length} か所とも、この利用者だけが読めるように保護されています`);
  const exposed: string[] = [];
  for (const target of open) if (await fs.holdsAnything(target).catch(() => true)) exposed.push(target);
  if (exposed.length > 0) {
    return fail(`ほかの利用者が読める状態です: ${exposed.join("、")}`, "kelu を起動し直すと保護をかけ直します。直らない場合は、そのフォルダの権限を確認してください。");
  }
  return warn(`まだ空で、保護されていません: ${open.join("、")}`, "次に runtime を起動するときに保護されます。");
}

/** Paired or not; the container id and the key are never read out. */
export function checkPairing(home: HomeLayout): CheckOutcome {
  if (readPairing(home) !== null) return ok("この端末はワークスペースにつながっています");
  return warn("この端末はまだワークスペースにつながっていません", "Work ページの「この端末をつなぐ」でつないでください。");
}

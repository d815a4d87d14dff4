/*
 * Runs the seeding functions against real directories under one temporary root and checks the
 * text, mode and names of what lands on disk. The first test goes through `seedRuntimeConfig`, the
 * others call `seedCloudYaml` directly. Each test takes a home of its own below the root, because
 * two of them compare the whole directory listing.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { keluHomeLayout } from "../device/home-layout.js";
import { seedCloudYaml, seedRuntimeConfig } from "./seed-runtime-config.js";

const tmp = mkdtempSync(path.join(os.tmpdir(), "kelu-seed-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

describe("seeding the runtime's configuration", () => {
  it("writes both files line by line into a configuration directory it creates", async () => {
    const home = keluHomeLayout(path.join(tmp, "fresh"));
    await seedRuntimeConfig({ home, cloudBaseUrl: "https://api.kelu.example", environmentName: "production" });
    const cloud = readFileSync(path.join(home.config, "cloud.yaml"), "utf8").split("\n");
    assert.match(cloud[0] ?? "", /^# .*起動のたびに.*bootstrap_key/);
    // The `${...}` stands in an ordinary string, so the literal reference is expected. The last
    // empty element proves the final newline, as splitting "a\n" gives "a" and "".
    assert.deepEqual(cloud.slice(1), [
      "enabled: true",
      'base_url: "https://api.kelu.example"',
      'bootstrap_key: "${KELU_BOOTSTRAP_KEY}"',
      'env: "production"',
      'entitlement_issuer: "https://api.kelu.example"',
      'entitlement_audience: "kelu-runtime"',
      "refresh_interval_seconds: 60",
      "",
    ]);
    const retrieval = readFileSync(path.join(home.config, "retrieval.yaml"), "utf8").split("\n");
    assert.deepEqual(
      retrieval.map((line) => (line.startsWith("# ") ? "# comment" : line)),
      ["# comment", "# comment", 'embedding_mode: "remote"', ""],
    );
    assert.match(retrieval[1] ?? "", /クラウド.*このコンピューター/);
    // The mode passed at creation is reduced by the process's umask: 022 leaves 0644 intact, while
    // 077 would give 0600 and fail here.
    for (const name of ["cloud.yaml", "retrieval.yaml"]) assert.equal(statSync(path.join(home.config, name)).mode & 0o777, 0o644);
    assert.deepEqual(readdirSync(home.config).sort(), ["cloud.yaml", "retrieval.yaml"]);
  });

  it("quotes the base URL as JSON, holds it twice and never the bootstrap key's value", async () => {
    const home = keluHomeLayout(path.join(tmp, "quoted"));
    const url = 'http://127.0.0.1:4100/a"b\\c';
    // A key in the application's own environment stays out of the file as well.
    const previous = process.env.KELU_BOOTSTRAP_KEY;
    process.env.KELU_BOOTSTRAP_KEY = "bk-live-0123456789";
    try {
      await seedCloudYaml(home, url, "staging");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // absent one has to be deleted.
      if (previous === undefined) delete process.env.KELU_BOOTSTRAP_KEY;
      else process.env.KELU_BOOTSTRAP_KEY = previous;
    }
    const text = readFileSync(path.join(home.config, "cloud.yaml"), "utf8");
    // Splitting at two occurrences gives three pieces, hence the minus one; they are `base_url`
    // and `entitlement_issuer`.
    assert.equal(text.split(JSON.stringify(url)).length - 1, 2);
    assert.match(text, /^env: "staging"$/m);
    assert.doesNotMatch(text, /bk-live/);
  });

  it("replaces an earlier file and a leftover temporary file of another mode", async () => {
    const home = keluHomeLayout(path.join(tmp, "again"));
    mkdirSync(home.config, { recursive: true });
    writeFileSync(path.join(home.config, "cloud.yaml"), "enabled: false\n");
    // The seeding creates its temporary file exclusively, so this leftover would make the write
    // fail if it were not removed first.
    writeFileSync(path.join(home.config, "cloud.yaml.tmp"), "half", { mode: 0o600 });
    await seedCloudYaml(home, "https://b.example", "production");
    assert.match(readFileSync(path.join(home.config, "cloud.yaml"), "utf8"), /^base_url: "https:\/\/b\.example"$/m);
    assert.equal(statSync(path.join(home.config, "cloud.yaml")).mode & 0o777, 0o644);
    assert.deepEqual(readdirSync(home.config), ["cloud.yaml"]);
  });
});

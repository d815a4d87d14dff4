import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, it } from "node:test";
import type { Configuration } from "electron-builder";
import { canNotarize, packagingConfig, PORTAL_LINK_HOST, SHIPPED_FUSES } from "../packaging/electron-builder.config.js";
import { APP_ID, appUserModelId, DEV_LAUNCH_NAME, isDevLaunch } from "../src/shell/app-config.js";
import { manifestPath, resourcesRoot } from "../src/shell/platform.js";
import { REPO } from "./support/app-process.js";

// The packager's own schema check and plist reader, from the packager's dependencies.
const fromPackager = createRequire(createRequire(import.meta.url).resolve("electron-builder/package.json"));
const { validateConfiguration } = fromPackager("app-builder-lib/out/util/config/config.js") as { validateConfiguration(config: Configuration, logger: unknown): Promise<void> };
const { DebugLogger } = fromPackager("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };
const plist = fromPackager("plist") as { parse(text: string): Record<string, unknown> };

const API_KEY = { APPLE_API_KEY: "/keys/AuthKey.p8", APPLE_API_KEY_ID: "KEYID", APPLE_API_ISSUER: "issuer" };

describe("packaging configuration", () => {
  it("passes the packager's own schema, for the shipped and the development application", async () => {
    for (const env of [{}, { KELU_PACKAGE_DEV: "1" }, API_KEY]) await validateConfiguration(packagingConfig(env), new DebugLogger(false));
    // The check is a real one: an option the packager does not know fails it.
    await assert.rejects(validateConfiguration({ ...packagingConfig({}), nsis: { oneClick: true, perUser: true } as never }, new DebugLogger(false)));
  });

  it("ships the macOS arm64 disk image and update zip, hardened, and the Windows x64 per-user one-click installer", () => {
    const config = packagingConfig({});
    assert.deepEqual(config.mac?.target, [{ target: "dmg", arch: ["arm64"] }, { target: "zip", arch: ["arm64"] }]);
    assert.equal(config.mac?.hardenedRuntime, true);
    assert.deepEqual(config.win?.target, [{ target: "nsis", arch: ["x64"] }]);
    assert.deepEqual([config.nsis?.oneClick, config.nsis?.perMachine, config.nsis?.allowElevation], [true, false, false]);
    assert.deepEqual(config.publish, [{ provider: "generic", url: "https://releases.kelu.work/desktop" }]);
    assert.deepEqual(config.electronFuses, {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    assert.deepEqual(config.electronFuses, SHIPPED_FUSES);
    const usage = config.mac?.extendInfo as Record<string, string>;
    for (const key of ["NSMicrophoneUsageDescription", "NSSpeechRecognitionUsageDescription", "NSAppleEventsUsageDescription"]) assert.ok(usage[key]?.trim(), key);
  });

  it("takes the application ids and names the application itself recognises", () => {
    const shipped = packagingConfig({});
    const dev = packagingConfig({ KELU_PACKAGE_DEV: "1" });
    assert.deepEqual([shipped.appId, dev.appId], [APP_ID, appUserModelId(true)]);
    assert.deepEqual([shipped.appId, dev.appId], ["work.kelu.desktop", "work.kelu.desktop.dev"]);
    assert.deepEqual([isDevLaunch(shipped.productName ?? ""), isDevLaunch(dev.productName ?? "")], [false, true]);
    assert.equal(dev.productName, DEV_LAUNCH_NAME);
    assert.deepEqual(dev.publish, [{ provider: "generic", url: "https://releases.kelu.work/desktop/dev" }]);
  });

  it("notarises only with one complete set of credentials from the environment, and writes none of them down", () => {
    const cases: ReadonlyArray<readonly [string, NodeJS.ProcessEnv, boolean]> = [
      ["none", {}, false],
      ["an API key", API_KEY, true],
      ["an API key without its issuer", { ...API_KEY, APPLE_API_ISSUER: " " }, false],
      ["an Apple ID", { APPLE_ID: "dev@kelu.work", APPLE_APP_SPECIFIC_PASSWORD: "secret-pw", APPLE_TEAM_ID: "TEAM" }, true],
      ["a keychain profile", { APPLE_KEYCHAIN: "build.keychain", APPLE_KEYCHAIN_PROFILE: "kelu" }, true],
    ];
    for (const [name, env, notarize] of cases) {
      assert.equal(canNotarize(env), notarize, name);
      const config = packagingConfig(env);
      assert.equal(config.mac?.notarize, notarize, name);
      assert.ok(!JSON.stringify(config).includes("secret-pw") && !JSON.stringify(config).includes("AuthKey"), name);
    }
  });

  it("lays each target's resources and manifest beside the archive, where the installed application reads them", () => {
    const config = packagingConfig({ KELU_BUNDLE_DIR: "/release/bundles" });
    assert.deepEqual(config.mac?.extraResources, [{ from: "/release/bundles/darwin-arm64", to: ".", filter: ["**/*"] }]);
    assert.deepEqual(config.win?.extraResources, [{ from: "/release/bundles/win32-x64", to: ".", filter: ["**/*"] }]);
    const installed = { isPackaged: true, appDir: "/Applications/kelu.app/Contents/Resources/app.asar", resourcesDir: "/Applications/kelu.app/Contents/Resources" };
    assert.equal(resourcesRoot(installed), installed.resourcesDir);
    assert.equal(manifestPath(installed), path.join(installed.resourcesDir, "manifest.json"));
  });

  it("entitles the microphone, browser scripting and the Portal's links under the hardened runtime", () => {
    const config = packagingConfig({});
    const read = (file: string | null | undefined) => plist.parse(readFileSync(path.join(REPO, file ?? ""), "utf8"));
    const app = read(config.mac?.entitlements);
    const inherited = read(config.mac?.entitlementsInherit);
    assert.deepEqual(app["com.apple.developer.associated-domains"], [`applinks:${PORTAL_LINK_HOST}`]);
    assert.equal(PORTAL_LINK_HOST, "app.kelu.work");
    for (const key of ["com.apple.security.device.audio-input", "com.apple.security.automation.apple-events", "com.apple.security.cs.allow-jit"]) assert.equal(app[key], true, key);
    assert.equal(inherited["com.apple.developer.associated-domains"], undefined, "helpers carry none of the application's own");
  });
});

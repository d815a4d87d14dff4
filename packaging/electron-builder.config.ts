/**
 * The packager's configuration: the macOS arm64 disk image with the zip that updates install, and
 * the Windows x64 per-user installer, the only kind that updates without asking for rights. The
 * packager reads it with `npm run package`; the test beside the application's checks it against
 * the packager's own schema.
 *
 * Signing and notarisation credentials stay in the environment, where the packager and its
 * notarisation step read them; nothing secret is written here.
 */
import type { Configuration } from "electron-builder";
import { APP_ID, appUserModelId, DEFAULT_PORTAL_URL, DEV_LAUNCH_NAME } from "../src/shell/app-config.js";

/** The release feed the installed application updates from (`latest-mac.yml`, `latest.yml` and the artifacts). */
export const RELEASE_FEED_URL = "https://releases.kelu.work/desktop";

export const PRODUCT_NAME = "kelu";

/** Where the resource components and their manifest ("manifest.json") are laid out per bundle target. */
export const DEFAULT_BUNDLE_DIR = "bundle";

export const MAC_USAGE = Object.freeze({
  NSMicrophoneUsageDescription: "会議の録音と音声での会話にマイクを使います。",
  NSSpeechRecognitionUsageDescription: "音声での会話で、話した言葉を文字にするために音声認識を使います。",
  NSAppleEventsUsageDescription: "ブラウザでの会議を録音するとき、会議の名前をブラウザのタブから読み取ります。",
});

/** The framework's switches for a shipped application: no plain Node, no Node options or inspector, only the checked archive. */
export const SHIPPED_FUSES = Object.freeze({
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
});

/** The credential sets the notarisation step accepts, each complete or not at all. */
const NOTARY_CREDENTIALS: readonly (readonly string[])[] = [
  ["APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER"],
  ["APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID"],
  ["APPLE_KEYCHAIN", "APPLE_KEYCHAIN_PROFILE"],
];

/** Whether the environment holds one complete set of notarisation credentials. */
export function canNotarize(env: NodeJS.ProcessEnv): boolean {
  return NOTARY_CREDENTIALS.some((names) => names.every((name) => Boolean(env[name]?.trim())));
}

/**
 * The configuration for this environment. `KELU_PACKAGE_DEV` = "1" packages the development
 * application (its own id and name, which the application recognises, and its own feed);
 * `KELU_BUNDLE_DIR` moves the resource bundles; `KELU_RELEASE_FEED_URL` the feed.
 */
export function packagingConfig(env: NodeJS.ProcessEnv): Configuration {
  const devApp = env.KELU_PACKAGE_DEV === "1";
  const bundleDir = env.KELU_BUNDLE_DIR?.trim() || DEFAULT_BUNDLE_DIR;
  const feedUrl = (env.KELU_RELEASE_FEED_URL?.trim() || RELEASE_FEED_URL) + (devApp ? "/dev" : "");
  // The resource components sit beside the archive, in the resources directory the application reads.
  const resources = (target: "darwin-arm64" | "win32-x64") => [{ from: `${bundleDir}/${target}`, to: ".", filter: ["**/*"] }];
  return {
    appId: devApp ? appUserModelId(true) : APP_ID,
    productName: devApp ? DEV_LAUNCH_NAME : PRODUCT_NAME,
    copyright: "© kelu",
    directories: { output: "dist", buildResources: "packaging" },
    files: ["build/**/*", "package.json", "!**/*.map"],
    asar: true,
    artifactName: `${devApp ? "kelu-dev" : "kelu"}-\${version}-\${os}-\${arch}.\${ext}`,
    electronFuses: { ...SHIPPED_FUSES },
    publish: [{ provider: "generic", url: feedUrl }],
    mac: {
      target: [
        { target: "dmg", arch: ["arm64"] },
        // The updater installs the zip; the disk image is for the first install.
        { target: "zip", arch: ["arm64"] },
      ],
      category: "public.app-category.productivity",
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: "packaging/entitlements.mac.plist",
      entitlementsInherit: "packaging/entitlements.mac.inherit.plist",
      notarize: canNotarize(env),
      extendInfo: { ...MAC_USAGE },
      extraResources: resources("darwin-arm64"),
    },
    dmg: { writeUpdateInfo: false },
    win: {
      target: [{ target: "nsis", arch: ["x64"] }],
      extraResources: resources("win32-x64"),
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      runAfterFinish: true,
      deleteAppDataOnUninstall: false,
    },
  };
}

/** The Portal's host, whose links the application opens (the associated domains of its entitlements). */
export const PORTAL_LINK_HOST = new URL(DEFAULT_PORTAL_URL).host;

export default (): Configuration => packagingConfig(process.env);

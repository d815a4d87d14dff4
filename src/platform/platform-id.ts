export type PlatformId = "darwin" | "win32";

/** Every OS but Windows counts as macOS. */
export function toPlatformId(osName: string): PlatformId {
  return osName === "win32" ? "win32" : "darwin";
}

export function currentPlatformId(): PlatformId {
  return toPlatformId(process.platform);
}

/** The word the messages use for this device: "PC" on Windows, "Mac" everywhere else. */
export function deviceNoun(platformId: PlatformId = currentPlatformId()): "PC" | "Mac" {
  return platformId === "win32" ? "PC" : "Mac";
}

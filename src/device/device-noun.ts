export type PlatformId = "darwin" | "win32";

/** The word the messages use for this device: "PC" on Windows, "Mac" everywhere else. */
export function deviceNoun(platformId: PlatformId = process.platform === "win32" ? "win32" : "darwin"): "PC" | "Mac" {
  return platformId === "win32" ? "PC" : "Mac";
}

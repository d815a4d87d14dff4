/**
 * What a URL does when a window of the memory shell loads it. The memory shell fetches nothing
 * for its windows: a test (or headless mode) says per URL whether it is a page, a server
 * redirect, a network failure, an attachment, or a load that stays pending until the test ends it.
 */
export type MemoryWebAnswer =
  | { readonly kind: "page" }
  | { readonly kind: "redirect"; readonly to: string }
  | { readonly kind: "fail"; readonly errorCode: number; readonly errorDescription: string }
  | { readonly kind: "download" }
  | { readonly kind: "hold" };

export type MemoryWeb = (url: string) => MemoryWebAnswer;

/** Every URL is a page that loads at once: the web of headless mode and of tests that need no more. */
export const everyUrlLoads: MemoryWeb = () => ({ kind: "page" });

/** The engine's code for a refused connection, for webs that fail a load as a closed port would. */
export const CONNECTION_REFUSED = Object.freeze({ kind: "fail", errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" } as const);

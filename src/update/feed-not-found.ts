/**
 * A missing release feed is no failure for the user: there simply is no release yet. The facility
 * reports it as an HTTP 404, or only in the text of its error, depending on where it failed.
 */
import type { UpdateFailure } from "../desktop/updates.js";

const HTTP_ERROR_404 = /HttpError:\s*404\b/i;
const FEED_404 = /\b404\b[\s\S]*(latest\.yml|latest-mac\.yml|not found)/i;

export function isFeedNotFound(error: Pick<UpdateFailure, "message" | "status">): boolean {
  if (error.status === 404) return true;
  const message = error.message ?? "";
  return HTTP_ERROR_404.test(message) || FEED_404.test(message);
}

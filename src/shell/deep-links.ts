/** The activity type of a universal link. */
export const BROWSING_WEB_ACTIVITY = "NSUserActivityTypeBrowsingWeb";

/** The query parameter with which the service worker opens the app for a clicked notification: the item's page id. */
export const NOTIFIED_PAGE_PARAM = 'notification';

/** Where a click on a notification opens the app when no tab of it is open: its start, naming the item. */
export function notifiedPageUrl(pageId: string): string {
  return `/?${NOTIFIED_PAGE_PARAM}=${encodeURIComponent(pageId)}`;
}

/**
 * A Web Push message in the form that the app's service worker (Angular's) shows by itself: `notification` holds
 * the options of `showNotification`; its `data` reaches the page with the push and with a click on it.
 */
export interface WebPushPayload {
  notification: {
    title: string;
    body: string;
    /** A later notification of the same item replaces the shown one. */
    tag: string;
    data: {
      /** The news item to open. */
      page_id: string;
      feed_id: string;
      /** What the service worker does on a click: bring an open tab forward, else open the app at `url`. */
      onActionClick: { default: { operation: 'focusLastFocusedOrOpen'; url: string } };
    };
  };
}

import type { Migration } from './migration';

/**
 * The SQLite store's schema steps. Version 1 is the schema as it was before steps were counted, written so that it
 * also runs over such a database unchanged: every statement adds only what is missing.
 */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'pages, pictures and subscriptions',
    sql: `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO meta (key, value) VALUES ('revision', 0);
CREATE TABLE IF NOT EXISTS page (
  page_id INTEGER PRIMARY KEY,
  tree_id INTEGER NOT NULL,
  page_state TEXT NOT NULL,
  custom_integer1 INTEGER,
  custom_datetime1 INTEGER,
  changed INTEGER NOT NULL,
  -- 1 once the page has been current, so that its withdrawal is sent to clients that hold it
  was_latest INTEGER NOT NULL DEFAULT 0,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS page_tree_changed ON page (tree_id, changed);
CREATE INDEX IF NOT EXISTS page_tree_state_time ON page (tree_id, page_state, custom_datetime1);
CREATE INDEX IF NOT EXISTS page_tree_feed_time ON page (tree_id, custom_integer1, page_state, custom_datetime1);
-- The commit clock, in Unix seconds: moved only forward and only under the write lock, by every write of pages
-- (which stamps its pages with it) and by the cursor's ticks. Databases from before it start at their latest change.
INSERT INTO meta (key, value) SELECT 'clock', (SELECT coalesce(max(changed), 0) FROM page)
  WHERE NOT EXISTS (SELECT 1 FROM meta WHERE key = 'clock');
CREATE TABLE IF NOT EXISTS media_source (
  source_id TEXT PRIMARY KEY,
  data BLOB NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS media (
  media_id INTEGER PRIMARY KEY,
  source_id TEXT NOT NULL REFERENCES media_source (source_id)
);
CREATE TABLE IF NOT EXISTS media_variant (
  variant_key TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  -- when it was last served, in the order of the processor's clock; the least recently used go first
  last_used INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS subscription (
  token TEXT NOT NULL,
  type TEXT NOT NULL,
  feed_id INTEGER NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (token, feed_id)
);
CREATE INDEX IF NOT EXISTS subscription_feed ON subscription (feed_id);
`,
  },
  {
    version: 2,
    // Files of version 1 may already hold these tables, made by servers that created them at each start.
    name: 'the push queue',
    sql: `
-- Every notification to every device is a row of push_queue; the text is kept once per item in push_message.
CREATE TABLE IF NOT EXISTS push_message (
  message_id INTEGER PRIMARY KEY,
  page_id INTEGER NOT NULL,
  feed_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  -- milliseconds; notifications older than the queue keeps them are dropped
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_message_created ON push_message (created);
CREATE TABLE IF NOT EXISTS push_queue (
  push_id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES push_message (message_id),
  kind TEXT NOT NULL,
  token TEXT NOT NULL,
  -- milliseconds: the next try, or while a send is in flight the end of its lease
  due INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS push_queue_due ON push_queue (kind, due);
CREATE INDEX IF NOT EXISTS push_queue_message ON push_queue (message_id);
CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue (token);
CREATE INDEX IF NOT EXISTS subscription_token ON subscription (token);
`,
  },
];

import type { Migration } from './migration';

/** The PostgreSQL store's schema steps. */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'pages, pictures, subscriptions and the push queue',
    sql: `
CREATE TABLE meta (
  key text PRIMARY KEY,
  value bigint NOT NULL
);
-- 'clock' is the commit clock in Unix seconds: every write of pages locks its row first (so writers of pages take
-- turns) and stamps its pages with it, and the cursor's ticks move it forward without waiting.
INSERT INTO meta (key, value) VALUES ('revision', 0), ('clock', 0);
CREATE TABLE page (
  page_id bigint PRIMARY KEY,
  tree_id integer NOT NULL,
  page_state text NOT NULL,
  custom_integer1 bigint,
  custom_datetime1 bigint,
  changed bigint NOT NULL,
  -- once the page has been current, so that its withdrawal is sent to clients that hold it
  was_latest boolean NOT NULL DEFAULT false,
  json text NOT NULL
);
CREATE INDEX page_tree_changed ON page (tree_id, changed);
-- In the order of the answers, so that the newest of a list are read first and the rest never.
CREATE INDEX page_tree_state_time ON page (tree_id, page_state, custom_datetime1 DESC NULLS LAST, page_id DESC);
CREATE INDEX page_tree_feed_time ON page (tree_id, custom_integer1, page_state, custom_datetime1 DESC NULLS LAST, page_id DESC);
CREATE TABLE media_source (
  source_id text PRIMARY KEY,
  data bytea NOT NULL,
  width integer NOT NULL,
  height integer NOT NULL
);
CREATE TABLE media (
  media_id bigint PRIMARY KEY,
  source_id text NOT NULL REFERENCES media_source (source_id)
);
CREATE TABLE media_variant (
  variant_key text PRIMARY KEY,
  content_type text NOT NULL,
  -- when it was last served, in the order of the processors' clocks; the least recently used go first
  last_used bigint NOT NULL DEFAULT 0,
  bytes integer NOT NULL,
  data bytea NOT NULL
);
CREATE INDEX media_variant_use ON media_variant (last_used, bytes);
CREATE TABLE subscription (
  token text NOT NULL,
  type text NOT NULL,
  feed_id bigint NOT NULL,
  created bigint NOT NULL,
  PRIMARY KEY (token, feed_id)
);
CREATE INDEX subscription_feed ON subscription (feed_id);
CREATE INDEX subscription_token ON subscription (token);
CREATE TABLE push_message (
  message_id bigserial PRIMARY KEY,
  page_id bigint NOT NULL,
  feed_id bigint NOT NULL,
  title text NOT NULL,
  body text NOT NULL,
  -- milliseconds
  created bigint NOT NULL
);
CREATE INDEX push_message_created ON push_message (created);
CREATE TABLE push_queue (
  push_id bigserial PRIMARY KEY,
  message_id bigint NOT NULL REFERENCES push_message (message_id),
  kind text NOT NULL,
  token text NOT NULL,
  -- milliseconds: the next try, or while a send is in flight the end of its lease
  due bigint NOT NULL,
  attempts integer NOT NULL DEFAULT 0
);
CREATE INDEX push_queue_due ON push_queue (kind, due);
CREATE INDEX push_queue_message ON push_queue (message_id);
CREATE INDEX push_queue_token ON push_queue (token);
`,
  },
];

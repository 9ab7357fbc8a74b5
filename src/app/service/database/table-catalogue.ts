import { READER_STATE_INDEX_STATEMENTS, readerStateTables } from '../../store/reader-state-tables';

/** A column: its name and its SQL type text exactly as it goes into the creation statement. */
export interface ColumnDescription {
  name: string;
  type: string;
}

/**
 * A table of the store: "payload" tables hold content, the "config" table holds the settings, the "outbox" table
 * holds subscription requests still to be sent (the resets leave it to its own service), "reader" tables hold the
 * reader's own marks on the content (read, saved), which go with the content at a reset.
 */
export interface TableDescription {
  kind: 'payload' | 'config' | 'outbox' | 'reader';
  name: string;
  columns: ColumnDescription[];
}

/** The tables, in creation order. Stored databases hold exactly these; they are never altered. */
export function tableCatalogue(): TableDescription[] {
  return [...contentTables(), ...readerStateTables()];
}

function contentTables(): TableDescription[] {
  return [
    {
      kind: 'payload',
      name: 'page',
      columns: [
        { name: 'page_id', type: 'integer primary key' },
        { name: 'page_version', type: 'integer' },
        { name: 'tree_id', type: 'integer' },
        { name: 'document', type: 'text' },
        { name: 'title', type: 'text' },
        { name: 'custom_text1', type: 'text' },
        { name: 'custom_text2', type: 'text' },
        { name: 'custom_datetime1', type: 'integer' },
        { name: 'custom_datetime2', type: 'integer' },
        { name: 'custom_integer1', type: 'integer' },
        { name: 'custom_integer2', type: 'integer' },
        { name: 'custom_decimal1', type: 'integer' },
        { name: 'custom_decimal2', type: 'integer' },
        { name: 'created', type: 'integer' },
        { name: 'page_state', type: 'text' },
      ],
    },
    {
      kind: 'payload',
      name: 'page_media',
      columns: [
        { name: 'page_id', type: 'integer' },
        { name: 'media_id', type: 'integer' },
        { name: 'sorting', type: 'integer' },
        { name: 'reference', type: 'text' },
        { name: 'ratio', type: 'decimal(1,5)' },
      ],
    },
    {
      kind: 'payload',
      name: 'page_category',
      columns: [
        { name: 'page_id', type: 'integer primary key' },
        { name: 'uuid', type: 'integer' },
        { name: 'title', type: 'text' },
      ],
    },
    {
      kind: 'payload',
      name: 'page_config',
      columns: [
        { name: 'page_id', type: 'integer primary key' },
        { name: 'config_start', type: 'text' },
        { name: 'config_feeds', type: 'text' },
        { name: 'config_push', type: 'text' },
      ],
    },
    {
      kind: 'config',
      name: 'config',
      columns: [
        { name: 'config_key', type: 'text primary key' },
        { name: 'config_value', type: 'none' },
      ],
    },
    {
      kind: 'outbox',
      name: 'subscription_outbox',
      // Sent in insertion (rowid) order per token and feed; the text key is never reused, so a late answer can
      // only ever remove the request it answers.
      columns: [
        { name: 'entry_id', type: 'text primary key' },
        { name: 'token', type: 'text' },
        { name: 'feed_id', type: 'integer' },
        { name: 'action', type: 'text' },
        { name: 'created', type: 'integer' },
      ],
    },
  ];
}

/** "CREATE TABLE IF NOT EXISTS config (config_key text primary key,config_value none)" and its siblings. */
export function createTableStatement(table: TableDescription): string {
  const columns = table.columns.map((column) => `${column.name} ${column.type}`).join(',');
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${columns})`;
}

/**
 * Indexes beside the catalogued tables (the tables themselves stay as catalogued, so an existing database opens
 * unchanged; a missing index is simply added):
 * - news of one feed and feeds of one category: equality on tree, feed/category and state, newest first;
 * - latest news of all active feeds: tree and state, walked newest first so that paging stops early, with
 *   language and feed in the index so that items of other languages are passed over without reading their rows;
 * - a page's media links and the thumbnail lookup: by page and sorting, rowid (stored order) last.
 */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS page_tree_parent_state_time ON page (tree_id, custom_integer1, page_state, custom_datetime1)',
  'CREATE INDEX IF NOT EXISTS page_tree_state_time_language_feed ON page (tree_id, page_state, custom_datetime1, custom_integer2, custom_integer1)',
  'CREATE INDEX IF NOT EXISTS page_media_page_sorting ON page_media (page_id, sorting)',
  ...READER_STATE_INDEX_STATEMENTS,
];

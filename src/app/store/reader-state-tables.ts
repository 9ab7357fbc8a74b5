import type { TableDescription } from '../service/database/table-catalogue';

/**
 * The reader's own state beside the content: which items were read, which are saved. Syncs and `save` never write
 * these tables; the content and full resets empty them with the content.
 *
 * A saved item keeps a copy of what its article shows (title, lines, document, media links as JSON), so that it
 * stays readable when the server withdraws it or a later copy of the page arrives without its body or pictures.
 */
export function readerStateTables(): TableDescription[] {
  return [
    {
      kind: 'reader',
      name: 'read_item',
      columns: [
        { name: 'page_id', type: 'integer primary key' },
        { name: 'read_at', type: 'integer' },
      ],
    },
    {
      kind: 'reader',
      name: 'saved_item',
      columns: [
        { name: 'page_id', type: 'integer primary key' },
        { name: 'saved_at', type: 'integer' },
        { name: 'title', type: 'text' },
        { name: 'custom_text1', type: 'text' },
        { name: 'custom_text2', type: 'text' },
        { name: 'custom_integer2', type: 'integer' },
        { name: 'document', type: 'text' },
        { name: 'medias', type: 'text' },
      ],
    },
  ];
}

/** The saved screen walks saved items newest saved first. */
export const READER_STATE_INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS saved_item_saved_at ON saved_item (saved_at)',
];

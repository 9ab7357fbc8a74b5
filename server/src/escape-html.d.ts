declare module 'escape-html' {
  /** The text with &, <, >, " and ' written as character references, for HTML text and quoted attributes. */
  export default function escapeHtml(text: string): string;
}

import DOMPurify from 'dompurify';

/**
 * Markup that comes from the server (definition texts, list rows, history descriptions, account
 * addresses) goes through `sanitizeHtml` once, when it is received or built: formatting stays, scripts,
 * event handlers and `javascript:` addresses go.
 */

// Attributes that the client's own markup carries on list entries and fields; DOMPurify drops unknown
// attributes, and these are plain data, never code.
const EXTRA_ATTRIBUTES = ['target', 'property', 'row', 'code', 'colnum', 'value'];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier === null) {
    if (typeof window === 'undefined') throw new Error('sanitizeHtml needs a document');
    purifier = DOMPurify(window);
    // Every call has the same configuration, so it is read once: reading it copies the lists of allowed
    // tags and attributes, which at every call cost about a fifth of building a form's markup.
    purifier.setConfig({ ADD_ATTR: EXTRA_ATTRIBUTES });
    // Links that open a new window must not hand it a reference back to this page.
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('target') === '_blank') {
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return purifier;
}

/** The markup with everything that could run code removed; formatting and links are kept. */
export function sanitizeHtml(markup: string | null | undefined): string {
  if (markup === null || markup === undefined || markup === '') return '';
  return instance().sanitize(String(markup));
}

/** The entities that `escapeHtml` writes, one per character that markup gives meaning to. */
export const ENTITIES: { readonly [ch: string]: string } = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** The text with the characters that markup gives meaning to written as entities. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"'`]/g, (ch) => ENTITIES[ch] ?? ch);
}

/** The text made safe inside a quoted attribute value (single or double quotes). */
export function escapeAttr(text: unknown): string {
  return escapeHtml(text).replace(/\r?\n/g, '&#10;');
}

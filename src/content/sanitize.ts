import DOMPurify, { type Config } from 'dompurify'

let hooked = false

/** Links in a news text open beside the app, never in its place. */
function hookLinks() {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

/**
 * What a news text may hold: text and its emphasis, headings, paragraphs,
 * lists, quotes, links, pictures and tables. Nothing else passes: no form
 * or control that could act inside the app (a button that signs out, a
 * field that asks for a password), no style sheet or style attribute that
 * could lay a fake screen over it, no class or id that borrows the app's own.
 * The text inside a refused element stays; the content of a script or style
 * element goes with it.
 */
export const NEWS_MARKUP: Config = {
  ALLOWED_TAGS: [
    'p', 'div', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup',
    'mark', 'span', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'a', 'img', 'figure', 'figcaption',
    'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'start'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

/** News markup as safe HTML: only what news needs, and no script, event handler or `javascript:` address. */
export function sanitizeMarkup(html: unknown): string {
  // Without a working DOM DOMPurify hands the markup back untouched: show nothing then.
  if (typeof html !== 'string' || html === '' || !DOMPurify.isSupported) return ''
  hookLinks()
  return DOMPurify.sanitize(html, NEWS_MARKUP)
}

import DOMPurify from 'dompurify'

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

/** News markup as safe HTML: no script, no event handler, no `javascript:` address survives. */
export function sanitizeMarkup(html: unknown): string {
  // Without a working DOM DOMPurify hands the markup back untouched: show nothing then.
  if (typeof html !== 'string' || html === '' || !DOMPurify.isSupported) return ''
  hookLinks()
  return DOMPurify.sanitize(html)
}

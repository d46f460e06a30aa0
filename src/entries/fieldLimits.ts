/** The longest text the server keeps in an entry's text field (invoice number, description, posting reference). */
export const ENTRY_TEXT_MAX = 2000

/** A length counter shows once a text comes this close to its limit. */
export const COUNTER_FROM = 0.9

/** A length counter shows once a text comes this close to its limit (the book's, in common/books.ts). */
export const COUNTER_FROM = 0.9

/** What other parts of the server use of the ledger. */
export { cashByMonth } from './cashByMonth'
export { labaRugi, neraca, neracaSaldo, arusKas } from './statements'
export { listingRows } from './listings'

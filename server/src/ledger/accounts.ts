/**
 * The accounts of the seeded chart that the posting rules and the
 * statements name. Ids never change once issued (migrations/coa.ts); the
 * app and the server read them from one place (common/chart.ts).
 */
export { ACCOUNT, BALANCE_GROUPS, CASH_ACCOUNTS, COST_OF_SALES_ACCOUNTS, PROFIT_GROUPS } from '#common/chart'

import type { RoutePlugin } from './routePlugin'
import { loginRoutes } from './login'
import { meRoutes } from './me'
import { logoutRoutes } from './logout'
import { transactionRoutes } from './transactions'
import { coaRoutes } from './coa'
import { registerRoutes, verifyEmailRoutes } from './register'
import { forgotPasswordRoutes } from './forgotPassword'
import { profilRoutes } from './profil'
import { feedRoutes } from './feeds'
import { neracaAwalRoutes } from './neracaAwal'
import { laporanRoutes } from './laporan'
import { tutupBukuRoutes } from './tutupBuku'
import { debtRoutes } from './debts'
import { backupRoutes } from './backup'

/** Routes anyone may call. */
export const publicRoutes: RoutePlugin[] = [loginRoutes, registerRoutes, verifyEmailRoutes, forgotPasswordRoutes, feedRoutes]

/** Routes that act for a signed-in user: a valid token, and any `email` must be the user's own. */
export const userRoutes: RoutePlugin[] = [meRoutes, logoutRoutes, transactionRoutes, coaRoutes, profilRoutes, neracaAwalRoutes, laporanRoutes, tutupBukuRoutes, debtRoutes, backupRoutes]

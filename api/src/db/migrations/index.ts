import type { Migration, MigrationProvider } from 'kysely';
import * as accountsAndEstablishments from './0001_accounts_and_establishments.js';
import * as ticketsCardsAndPayments from './0002_tickets_cards_and_payments.js';
import * as accountRoads from './0003_account_roads.js';
import * as recoverySchedule from './0004_recovery_schedule.js';
import * as limitCounters from './0005_limit_counters.js';
import * as oneOpenTransaction from './0006_one_open_transaction.js';
import * as exitGatesAndReceipts from './0007_exit_gates_and_receipts.js';

/*
 * The schema, one file per migration, applied in the order of their names. A database records the
 * names it has applied, so a name never changes and a file never changes once it has shipped: add a
 * file with the next number and list it here. Only SQL that PostgreSQL 15 and the embedded database
 * both accept.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts_and_establishments': accountsAndEstablishments,
  '0002_tickets_cards_and_payments': ticketsCardsAndPayments,
  '0003_account_roads': accountRoads,
  '0004_recovery_schedule': recoverySchedule,
  '0005_limit_counters': limitCounters,
  '0006_one_open_transaction': oneOpenTransaction,
  '0007_exit_gates_and_receipts': exitGatesAndReceipts,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(MIGRATIONS),
};

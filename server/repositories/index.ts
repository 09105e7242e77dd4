// Every query of the service sits in one of these modules, a module per
// group of tables; routes and plugins ask them and never write SQL. Each
// method answers with a promise whatever the engine beneath, and whatever
// must hold between a check and a write (a maximum, a key, a code used once)
// happens inside one method, in one transaction.
import type { SqlDatabase } from '../sql/database';
import { accountsRepository, type AccountsRepository } from './accounts';
import { catalogueRepository, type CatalogueRepository } from './catalogue';
import { filesRepository, type FilesRepository } from './files';
import { healthRepository, type HealthRepository } from './health';
import { idempotencyRepository, keptKeysIn, type IdempotencyRepository } from './idempotency';
import { negociosRepository, type NegociosRepository } from './negocios';
import { ofertasRepository, type OfertasRepository } from './ofertas';
import { outboxRepository, type OutboxRepository } from './outbox';
import { pushTokensRepository, type PushTokensRepository } from './pushTokens';
import { versionesRepository, type VersionesRepository } from './versiones';

export interface Repositories {
  accounts: AccountsRepository;
  outbox: OutboxRepository;
  negocios: NegociosRepository;
  ofertas: OfertasRepository;
  catalogue: CatalogueRepository;
  pushTokens: PushTokensRepository;
  versiones: VersionesRepository;
  idempotency: IdempotencyRepository;
  files: FilesRepository;
  health: HealthRepository;
}

/**
 * The repositories over one database, written once for both engines through
 * Kysely. On SQLite the few statements kept for better-sqlite3 (the busiest
 * reads, the write probe) run on the connection Kysely drives, so a file
 * holds one connection, with its pragmas.
 */
export function openRepositories(sql: SqlDatabase, now: () => Date): Repositories {
  const keysIn = keptKeysIn(now);
  return {
    accounts: accountsRepository(sql),
    outbox: outboxRepository(sql.db),
    negocios: negociosRepository(sql, keysIn),
    ofertas: ofertasRepository(sql, keysIn),
    catalogue: catalogueRepository(sql),
    pushTokens: pushTokensRepository(sql.db),
    versiones: versionesRepository(sql.db),
    idempotency: idempotencyRepository(sql.db, keysIn),
    files: filesRepository(sql.db),
    health: healthRepository(sql),
  };
}

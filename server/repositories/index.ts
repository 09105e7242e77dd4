// Every query of the service sits in one of these modules, a module per
// group of tables; routes and plugins ask them and never write SQL. Each
// method answers with a promise whatever the engine beneath, and whatever
// must hold between a check and a write (a maximum, a key, a code used once)
// happens inside one method, in one transaction.
import type { DB } from '../db';
import { accountsRepository, type AccountsRepository } from './accounts';
import { catalogueRepository, type CatalogueRepository } from './catalogue';
import { filesRepository, type FilesRepository } from './files';
import { healthRepository, type HealthRepository } from './health';
import { idempotencyRepository, keptKeys, type IdempotencyRepository } from './idempotency';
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

export function openRepositories(db: DB, now: () => Date): Repositories {
  const keys = keptKeys(db, now);
  return {
    accounts: accountsRepository(db),
    outbox: outboxRepository(db),
    negocios: negociosRepository(db, keys),
    ofertas: ofertasRepository(db, keys),
    catalogue: catalogueRepository(db),
    pushTokens: pushTokensRepository(db),
    versiones: versionesRepository(db),
    idempotency: idempotencyRepository(keys),
    files: filesRepository(db),
    health: healthRepository(db),
  };
}

import type { ServerConfig } from '../config';
import type { SchoolStore } from '../tenancy';
import { PostgresSchools } from './postgres';
import { SqliteSchools } from './school_db';

/** The schools on PostgreSQL when a database is configured, in the data folder's files if not. */
export function schoolStore(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): SchoolStore {
  return config.databaseUrl === null
    ? new SqliteSchools(config.dataDir)
    : new PostgresSchools(config.databaseUrl);
}

// The operator commands open the same database as the server, from the same settings.
import path from 'node:path';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { migrate, openDatabase, type OpenDatabase } from '../db/index.js';

export function configOrExit(command: string): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`${command}：${error.message}`);
    process.exit(2);
  }
}

/** The configured database, migrated to this version (a server may not have started on it yet). */
export async function openConfigured(config: Config): Promise<OpenDatabase> {
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    shards: config.sqliteShards,
    poolSize: 4,
  });
  await migrate(database);
  return database;
}

/** npm runs scripts from the repository root; paths on the command line are the caller's. */
export function callerPath(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

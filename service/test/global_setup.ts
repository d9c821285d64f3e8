import type { TestProject } from 'vitest/node';
import { type Cluster, startPostgres } from '../../scripts/postgres.mjs';
import { migrateDatabase } from '../src/database/migrate';
import { postgresDatabase } from '../src/database/postgres';

/** The database every test service on PostgreSQL is made from: migrated once, copied per service. */
export const TEMPLATE_DATABASE = 'cirrova_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's address (its "postgres" database), when the suite runs on PostgreSQL. */
    postgresUrl: string;
  }
}

let cluster: Cluster | undefined;

/** With TEST_ENGINE=postgres, one throwaway cluster for the whole run. */
export async function setup(project: TestProject) {
  if (process.env.TEST_ENGINE !== 'postgres') {
    project.provide('postgresUrl', '');
    return;
  }
  // Every test service keeps a pool of its own, and the files run side by side: the default 100 runs out.
  cluster = await startPostgres({ settings: { max_connections: 1000 } });
  const admin = postgresDatabase(cluster.url, { max: 1 });
  await admin.exec(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  await admin.close();
  const template = postgresDatabase(cluster.url.replace(/\/postgres$/, `/${TEMPLATE_DATABASE}`), { max: 1 });
  await migrateDatabase(template);
  await template.close();
  project.provide('postgresUrl', cluster.url);
}

export async function teardown() {
  await cluster?.stop();
}

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import type { TestProject } from 'vitest/node';
import { migrateToLatest, pgliteDatabase } from '../../src/db/database.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Migrated embedded database, dumped once; every test file loads its own copy. */
    pgliteTemplate: string;
  }
}

/*
 * Initialising an embedded database takes seconds and much memory, loading a dump well under one, so
 * the schema is built once per run. Against PostgreSQL each file creates its own database instead.
 */
export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('pgliteTemplate', '');
    return;
  }
  const dir = path.resolve(fileURLToPath(import.meta.url), '../../../../.tmp', `api-test-${process.pid}`);
  await mkdir(dir, { recursive: true });
  const pglite = await PGlite.create();
  const db = pgliteDatabase(pglite);
  await migrateToLatest(db);
  const file = path.join(dir, 'template.tar');
  await writeFile(file, Buffer.from(await (await pglite.dumpDataDir('none')).arrayBuffer()));
  await db.destroy();
  project.provide('pgliteTemplate', file);
  return async () => rm(dir, { recursive: true, force: true });
}

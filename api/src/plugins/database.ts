import fp from 'fastify-plugin';
import type { Db } from '../db/database.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface DatabasePluginOptions {
  db: Db;
  /** Destroy the database when the app closes (when the app opened it itself). */
  owned: boolean;
}

export const databasePlugin = fp<DatabasePluginOptions>(
  async (app, { db, owned }) => {
    app.decorate('db', db);
    if (owned) app.addHook('onClose', async () => db.destroy());
  },
  { name: 'database' },
);

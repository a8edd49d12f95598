/*
 * Builds the repositories over `app.db` and shares them as `app.repos`; the database plugin must
 * run first.
 */
import fp from 'fastify-plugin';
import { createRepositories, type Repositories } from '../repositories/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export const repositoriesPlugin = fp(
  async (app) => {
    app.decorate('repos', createRepositories(app.db));
  },
  { name: 'repositories', dependencies: ['database'] },
);

import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { EmbeddedUpkeep } from '../db/upkeep.js';
import { everySeconds } from './periodic.js';

/**
 * The embedded database's upkeep, every `embeddedUpkeepSeconds` once the app is ready (never when 0).
 * A PostgreSQL server does its own.
 */
export const upkeepPlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    if (config.databaseUrl || config.embeddedUpkeepSeconds === 0) return;
    const upkeep = new EmbeddedUpkeep(app.db);
    everySeconds(app, config.embeddedUpkeepSeconds, 'embedded database upkeep', async () => {
      const done = await upkeep.run();
      if (done.analyzed.length + done.vacuumed.length > 0) app.log.debug(done, 'embedded database upkeep');
    });
  },
  { name: 'upkeep', dependencies: ['database'] },
);

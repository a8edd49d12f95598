/*
 * Checks which settings keep a production start from going ahead and what production leaves out.
 * Most cases load a config from one complete set of settings, changed in at most one place, and
 * hand it to `productionProblems` along with whether the gateway is the simulator. An empty list
 * means the start may go ahead. The last case runs the seeds on a built database instead and looks
 * at the rows they leave.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { runSeeds } from '../src/demo/seeds.js';
import { productionProblems } from '../src/production.js';
import { createRepositories } from '../src/repositories/index.js';
import { testConfig, useTestApp } from './support/build.js';

const { build } = useTestApp();

/** Production settings with nothing left at a development default. */
const READY = {
  NODE_ENV: 'production',
  OAUTH_CLIENT_SECRET: 'a-real-client-secret',
  FACEBOOK_APP_SECRET: 'a-real-facebook-secret',
  DEMO_PASSWORD: 'not-the-published-one',
  SMTP_URL: 'smtp://mail.example:25',
};
const real = { simulatorGateway: false };

describe('production mode', () => {
  it('starts with every development default replaced', () => {
    expect(productionProblems(loadConfig(READY), real)).toEqual([]);
  });

  it.each([
    ['the OAuth client secret', { OAUTH_CLIENT_SECRET: '' }, real, 'OAUTH_CLIENT_SECRET'],
    ['the Facebook secret', { FACEBOOK_APP_SECRET: '' }, real, 'FACEBOOK_APP_SECRET'],
    ['the demo password', { DEMO_PASSWORD: '' }, real, 'DEMO_PASSWORD'],
    ['mail without an SMTP server', { SMTP_URL: '' }, real, 'SMTP_URL'],
    ['the simulator as gateway', {}, { simulatorGateway: true }, 'GATEWAY_URL'],
    ['a loopback browser origin', { CORS_ORIGINS: 'https://app.example,http://localhost:*' }, real, 'CORS_ORIGINS'],
    [
      'a loopback API machine for the app',
      { APP_CONNECT_ORIGINS: 'http://127.0.0.1:8080' },
      real,
      'APP_CONNECT_ORIGINS',
    ],
  ])('refuses %s, naming the setting', (_case, change, context, setting) => {
    // The change is laid over READY, so the other settings stay good. The simulator case changes
    // no setting: its problem comes from the context alone.
    const problems = productionProblems(loadConfig({ ...READY, ...change }), context);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(setting);
  });

  it('takes the simulator when the setting says so', () => {
    const config = loadConfig({ ...READY, ALLOW_GATEWAY_SIMULATOR: 'true' });
    expect(productionProblems(config, { simulatorGateway: true })).toEqual([]);
  });

  it("leaves development machines out of its default origins, keeping the phone app's own", () => {
    // READY sets neither list of origins, so both are the defaults. The localhost entries belong
    // to the phone app.
    const config = loadConfig(READY);
    expect(config.corsOrigins).toEqual(['capacitor://localhost', 'ionic://localhost', 'https://localhost']);
    expect(config.appConnectOrigins).toEqual(['https://api.zimbela.example', 'https://hml.zimbela.example']);
  });

  it('seeds the establishments but no demo account and no demo cards', async () => {
    const { db } = await build();
    await runSeeds(createRepositories(db), testConfig({ production: true }));
    expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('cards').select('id').execute()).toEqual([]);
    // The count is fixed, so adding or removing a seeded establishment means changing it here.
    expect((await db.selectFrom('establishments').select('id').execute()).length).toBe(7);
  });
});

import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_FACEBOOK_APP_SECRET,
  DEFAULT_OAUTH_CLIENT_SECRET,
  isLoopbackOrigin,
  type Config,
} from './config.js';

/** What production mode needs of the settings, as how the gateway is reached says it. */
export interface ProductionContext {
  /** The gateway the server speaks to is the development simulator (in this process or started beside it). */
  simulatorGateway: boolean;
}

/**
 * Each development default still in place, naming its setting; production mode starts only when
 * there is none.
 */
export function productionProblems(config: Config, context: ProductionContext): string[] {
  if (!config.production) return [];
  const problems: string[] = [];
  if (config.oauthClientSecret === DEFAULT_OAUTH_CLIENT_SECRET) {
    problems.push('OAUTH_CLIENT_SECRET is the development default; set the secret your app builds carry');
  }
  if (config.facebookAppSecret === DEFAULT_FACEBOOK_APP_SECRET) {
    problems.push('FACEBOOK_APP_SECRET is the development default; set your Facebook app secret');
  }
  if (config.demoPassword === DEFAULT_DEMO_PASSWORD) {
    problems.push('DEMO_PASSWORD is the published default; set another (no demo account is seeded in production)');
  }
  if (!config.smtpUrl) problems.push('SMTP_URL is not set; production mail must go through an SMTP server');
  if (context.simulatorGateway && !config.allowGatewaySimulator) {
    problems.push(
      'the payment gateway is the development simulator; set GATEWAY_URL to your processor, or ALLOW_GATEWAY_SIMULATOR=true',
    );
  }
  const loopbackCors = config.corsOrigins.filter(isLoopbackOrigin);
  if (loopbackCors.length > 0) problems.push(`CORS_ORIGINS lists loopback addresses: ${loopbackCors.join(', ')}`);
  const loopbackConnect = config.appConnectOrigins.filter(isLoopbackOrigin);
  if (loopbackConnect.length > 0) {
    problems.push(`APP_CONNECT_ORIGINS lists loopback addresses: ${loopbackConnect.join(', ')}`);
  }
  return problems;
}

export function productionRefusal(problems: readonly string[]): string {
  return ['Production mode (NODE_ENV=production) refuses to start:', ...problems.map((p) => `  - ${p}`)].join('\n');
}

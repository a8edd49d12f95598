import type pg from 'pg';

export interface SweepContext {
  /** The payments database (the gateway's ledger is its `gateway` schema). */
  db: pg.Client;
  /** The reference servers, through the load balancer. */
  apiUrl: string;
  log(line: string): void;
}

/**
 * THE RECOVERY SWEEP HOOK. The chaos run calls it once every process is back up, before its checks.
 * It must settle every payment (and card storage) still PROCESSING by asking the gateway, as the
 * servers' own recovery sweep does, and answer how many it settled.
 *
 * No sweep exists yet, so it settles nothing: the checks that need one fail until it is filled in.
 */
export async function runRecoverySweep(context: SweepContext): Promise<number> {
  context.log('recovery sweep: not built yet, nothing settled');
  return 0;
}

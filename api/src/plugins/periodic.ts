import type { FastifyInstance } from 'fastify';

/**
 * Runs `task` every `seconds` from when the app is ready until it closes; closing waits for a run under
 * way. A run still going at the next turn (a slow gateway, a long vacuum) is left to finish rather than
 * doubled, and a failed one is logged as "`what` failed": the next turn tries again. The timer never
 * keeps the process alive.
 */
export function everySeconds(app: FastifyInstance, seconds: number, what: string, task: () => Promise<void>): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const tick = () => {
    if (running) return;
    running = task()
      .catch((err: unknown) => app.log.error({ err }, `${what} failed`))
      .finally(() => {
        running = undefined;
      });
  };
  app.addHook('onReady', async () => {
    timer = setInterval(tick, seconds * 1000);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}

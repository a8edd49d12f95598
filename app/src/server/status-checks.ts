import type { Ui } from '../shell/ui';
import type { Result } from './result';

/** How many status checks follow a request that got no answer. */
export const STATUS_CHECKS = 3;

/** The overlay text of status check `n`, one line per element; `subject` is what is being checked. */
export function statusCheckText(subject: 'pagamento' | 'armazenamento', n: number): string {
  return [
    'Houve um problema',
    'de comunicação com o servidor.',
    'Verificando status do',
    `${subject} (${n}/${STATUS_CHECKS})`,
  ].join('\n');
}

/**
 * A request whose outcome the server may have reached without telling: while the answer is a failure,
 * asks for the status again, up to three times, each check under its own overlay text. Ends with the
 * last answer, the overlay left as it is.
 */
export async function withStatusChecks<T>(
  ui: Pick<Ui, 'showOverlay'>,
  subject: 'pagamento' | 'armazenamento',
  first: Promise<Result<T>>,
  check: () => Promise<Result<T>>,
): Promise<Result<T>> {
  let answer = await first;
  for (let n = 1; !answer.ok && n <= STATUS_CHECKS; n++) {
    ui.showOverlay(statusCheckText(subject, n));
    answer = await check();
  }
  return answer;
}

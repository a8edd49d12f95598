/** What the chaos runs compare once everything is settled: the gateway's ledger and our tables. */
export interface LedgerAndTables {
  charges: { reference: string; status: string }[];
  payments: { id: number; ticket_id: number; status: string }[];
  storages: { id: number; state: string }[];
  /** Numbers of the tickets of establishment 1 that are not paid. */
  unpaid: string[];
}

/**
 * The ledger against the payments table, one to one; `quote` answers the status code of a quote of an
 * unpaid ticket. Prints the tallies and each check; answers the names of the checks that failed.
 */
export async function checkLedger(
  data: LedgerAndTables,
  quote: (ticket: string) => Promise<number | string>,
): Promise<string[]> {
  const paymentOf = new Map(data.payments.map((p) => [`payment-${p.id}`, p]));
  const chargeOf = new Map(data.charges.map((c) => [c.reference, c]));
  const approved = (status: string) => status === 'SUCCESSFUL' || status === 'PENDENT_ESTABLISHMENT';

  const chargesPerTicket = new Map<number, number>();
  for (const charge of data.charges) {
    const payment = paymentOf.get(charge.reference);
    if (payment && approved(charge.status))
      chargesPerTicket.set(payment.ticket_id, (chargesPerTicket.get(payment.ticket_id) ?? 0) + 1);
  }
  const blocked: unknown[] = [];
  for (const ticket of data.unpaid) {
    const status = await quote(ticket);
    if (status !== 200) blocked.push({ ticket, status });
  }
  const checks: [string, unknown[]][] = [
    ['no ticket charged twice', [...chargesPerTicket].filter(([, n]) => n > 1)],
    [
      'no charge without the payment recorded with its outcome',
      data.charges.filter((c) => paymentOf.get(c.reference)?.status !== c.status),
    ],
    [
      'no approved payment without a charge',
      data.payments.filter((p) => approved(p.status) && chargeOf.get(`payment-${p.id}`)?.status !== p.status),
    ],
    ['no payment left PROCESSING', data.payments.filter((p) => p.status === 'PROCESSING')],
    ['no card storage left unfinished', data.storages.filter((s) => s.state === 'processing')],
    ['every unpaid ticket payable', blocked],
  ];

  const tally = (statuses: string[]) =>
    Object.entries(statuses.reduce<Record<string, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {}))
      .sort()
      .map(([status, n]) => `${status} ${n}`)
      .join(', ');
  console.log(`\nGateway ledger: ${tally(data.charges.map((c) => c.status))}`);
  console.log(`Payments table: ${tally(data.payments.map((p) => p.status))}`);
  console.log(`Unpaid tickets quoted again: ${data.unpaid.length}`);
  const failed: string[] = [];
  for (const [label, offenders] of checks) {
    const detail = offenders.length ? `: ${offenders.length}, e.g. ${JSON.stringify(offenders.slice(0, 3))}` : '';
    console.log(`${offenders.length === 0 ? 'PASS' : 'FAIL'}  ${label}${detail}`);
    if (offenders.length > 0) failed.push(label);
  }
  return failed;
}

/** Prints the counts a run kept and its verdict; answers the exit code. */
export function report(name: string, counts: Record<string, number>, failures: string[]): number {
  console.log('\nCounts:');
  for (const [label, value] of Object.entries(counts).sort()) console.log(`  ${label}: ${value}`);
  console.log(
    failures.length === 0 ? `\n${name}: every check passed` : `\n${name}: ${failures.length} check(s) failed`,
  );
  return failures.length === 0 ? 0 : 1;
}

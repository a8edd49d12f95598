/*
 * Turns the outcome of a gate's exit request into the flat object sent to the gate, discriminated
 * by `open` instead of `kind`. Everything is derived from the outcome and the time zone: dates
 * become epoch milliseconds, and closed reasons pick a fixed text that may gain an amount.
 */
import { formatReais, formatTime } from '../format.js';
import { toReais } from '../repositories/mappers.js';
import type { ClosedReason, ExitOutcome } from './gate-service.js';

/** The exit answer as a gate reads it: instants in milliseconds, amounts in reais. */
export type ExitAnswer =
  | { open: true; ticket: string; paidAt: number; exitDeadline: number; message: string }
  | { open: false; reason: ClosedReason; message: string; amountDue?: number };

/**
 * Keyed by `ClosedReason`, so a new reason without a text fails to compile.
 */
const MESSAGES: Record<ClosedReason, string> = {
  NOT_PAID: 'Ticket não pago. Pague pelo app Zimbela ou no caixa.',
  GRACE_OVER: 'O tempo para sair acabou. Pague o tempo adicional pelo app Zimbela ou no caixa.',
  ALREADY_EXITED: 'Este ticket já foi usado para sair.',
  OTHER_ESTABLISHMENT: 'Este ticket é de outro estabelecimento.',
  UNKNOWN_TICKET: 'Ticket não encontrado. Verifique o número.',
};

/** The outcome with the Portuguese text for the gate's display (times in the establishment's zone). */
export function exitAnswer(outcome: ExitOutcome, timeZone: string): ExitAnswer {
  if (outcome.kind === 'open') {
    return {
      open: true,
      ticket: outcome.ticket,
      paidAt: outcome.paidAt.getTime(),
      exitDeadline: outcome.exitDeadline.getTime(),
      message: `Saída liberada até ${formatTime(outcome.exitDeadline, timeZone)}. Boa viagem!`,
    };
  }
  // Testing these two reasons narrows the union; `amountDueCents` exists on no other closed
  // outcome.
  if (outcome.reason === 'NOT_PAID' || outcome.reason === 'GRACE_OVER') {
    const { amountDueCents } = outcome;
    // Null means no tariff, so `amountDue` is omitted rather than sent as zero.
    if (amountDueCents === null) return { open: false, reason: outcome.reason, message: MESSAGES[outcome.reason] };
    // For 1250 cents the text ends in "Valor: R$ 12,50."
    return {
      open: false,
      reason: outcome.reason,
      message: `${MESSAGES[outcome.reason]} Valor: ${formatReais(amountDueCents)}.`,
      amountDue: toReais(amountDueCents),
    };
  }
  return { open: false, reason: outcome.reason, message: MESSAGES[outcome.reason] };
}

/*
 * Builds the app's HTTP requests and passes them to the shared runner. Each public method picks
 * the verb, address, headers and time-out of one endpoint, then goes through a private GET or POST
 * helper or straight to the common send step. GET addresses take a clock value on the way, which
 * is why the class needs timers as well as the runner. Nothing is returned: the outcome reaches
 * the caller through its report callback. The object keeps no state between calls, so the base
 * address and the token are passed in each time.
 */
import type { Timers } from '../platform/timers';
import type { HttpMethod, Report, RequestRunner } from './runner';
import { funcTimer, timerMed } from './utils';

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/**
 * Identifiers may be numbers or strings; both go through String() before encoding, so 7 and '7'
 * give the same address.
 */
type QueryValue = string | number;

function plainHeaders(contentType: string): Record<string, string> {
  return { 'Content-Type': contentType };
}

/** The token as the session store holds it; before any sign-in that is nothing, sent as "Bearer ". */
function bearerHeaders(token: string | undefined): Record<string, string> {
  // Without the ?? the template would write the word "undefined" after "Bearer " for a missing
  // token.
  return { 'Content-Type': JSON_TYPE, Authorization: `Bearer ${token ?? ''}` };
}

/** Encoded so that an identifier can never add a path level, a query or a fragment. */
function segment(id: QueryValue): string {
  // For example '7?a=b' becomes 7%3Fa%3Db, so the question mark does not start a query.
  return encodeURIComponent(String(id));
}

/**
 * One function per server endpoint. Arguments: base address; bearer token where the endpoint takes one;
 * the endpoint's own inputs; the time-out where the caller chooses it; the report callback last.
 */
export class Requisicoes {
  constructor(
    private readonly runner: RequestRunner,
    private readonly timers: Timers,
  ) {}

  autenticar(machine: string, formBody: string, report: Report): void {
    // The body goes out as it is, so the caller must have form-encoded it already. No bearer
    // header is sent, as this call comes before there is a token.
    this.send('POST', `${machine}/oauth/token`, plainHeaders(FORM), formBody, timerMed, report);
  }

  autenticarFB(machine: string, formBody: string, report: Report): void {
    this.send('POST', `${machine}/oauth/fbtoken`, plainHeaders(FORM), formBody, timerMed, report);
  }

  listarShops(machine: string, token: string | undefined, report: Report): void {
    this.get(this.address(machine, '/establishment/list', []), token, funcTimer, report);
  }

  orcar(machine: string, token: string | undefined, ticket: string, establishmentId: QueryValue, report: Report): void {
    // The array order is the order in the address: establishmentId, ticket, then `data`, which
    // address() appends.
    const query: [string, QueryValue][] = [
      ['establishmentId', establishmentId],
      ['ticket', ticket],
    ];
    this.get(this.address(machine, '/payment/ticket', query), token, funcTimer, report);
  }

  listarCartao(machine: string, token: string | undefined, establishmentId: QueryValue, report: Report): void {
    this.get(this.address(machine, `/card/list/${segment(establishmentId)}`, []), token, funcTimer, report);
  }

  removerCartao(machine: string, token: string | undefined, cardId: QueryValue, report: Report): void {
    // Built without address() because the clock parameter is for GETs only.
    const url = `${machine}/card/remove/${segment(cardId)}`;
    this.send('DELETE', url, bearerHeaders(token), undefined, funcTimer, report);
  }

  obterUSN(
    machine: string,
    token: string | undefined,
    establishmentId: QueryValue,
    timeout: number,
    report: Report,
  ): void {
    this.get(this.address(machine, `/card/obterusn/${segment(establishmentId)}`, []), token, timeout, report);
  }

  cadastrarCartao(machine: string, token: string | undefined, jsonBody: string, timeout: number, report: Report): void {
    this.post(`${machine}/card/register`, token, jsonBody, timeout, report);
  }

  obterCardStatus(machine: string, token: string | undefined, jsonBody: string, timeout: number, report: Report): void {
    this.post(`${machine}/card/getstatus`, token, jsonBody, timeout, report);
  }

  novaTransacao(machine: string, token: string | undefined, jsonBody: string, timeout: number, report: Report): void {
    this.post(`${machine}/payment/newTransaction`, token, jsonBody, timeout, report);
  }

  efetuarPagamento(
    machine: string,
    token: string | undefined,
    jsonBody: string,
    timeout: number,
    report: Report,
  ): void {
    // A report of 999 or 0 says only that no complete answer came. The server may still have
    // handled the payment, so neither code proves that nothing was charged.
    this.post(`${machine}/payment/pay`, token, jsonBody, timeout, report);
  }

  obterPaymentStatus(
    machine: string,
    token: string | undefined,
    jsonBody: string,
    timeout: number,
    report: Report,
  ): void {
    this.post(`${machine}/payment/getStatus`, token, jsonBody, timeout, report);
  }

  listarPagamentos(machine: string, token: string | undefined, date: QueryValue, report: Report): void {
    this.get(this.address(machine, '/payment/list', [['date', date]]), token, funcTimer, report);
  }

  novoUsuario(machine: string, jsonBody: string, report: Report): void {
    this.send('POST', `${machine}/user/register`, plainHeaders(JSON_TYPE), jsonBody, funcTimer, report);
  }

  recuperarSenha(machine: string, jsonBody: string, report: Report): void {
    this.send('POST', `${machine}/user/lostPasswordRequest`, plainHeaders(JSON_TYPE), jsonBody, funcTimer, report);
  }

  /** A GET address: `data` (now, in ms) goes last so that no cache can answer a GET with an old reply. */
  private address(machine: string, path: string, query: [string, QueryValue][]): string {
    // Copies the query rather than pushing to it, so the caller's array stays as it was. The cast
    // keeps the pair a tuple; otherwise it would widen to a plain array of strings and numbers.
    const params = [...query, ['data', this.timers.now()] as [string, QueryValue]];
    // Values are encoded but names are not, since the names are literals in this class. With
    // ticket '1&data=0' the text holds ticket=1%26data%3D0, so the real `data` stays the only one.
    // An empty query gives just data=1733000000123.
    const text = params.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
    return `${machine}${path}?${text}`;
  }

  private get(url: string, token: string | undefined, timeout: number, report: Report): void {
    this.send('GET', url, bearerHeaders(token), undefined, timeout, report);
  }

  private post(url: string, token: string | undefined, body: string, timeout: number, report: Report): void {
    this.send('POST', url, bearerHeaders(token), body, timeout, report);
  }

  private send(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    timeout: number,
    report: Report,
  ): void {
    // Returns without waiting for the answer, so several requests can be open together.
    this.runner.run({ method, url, headers, body, timeout }, report);
  }
}

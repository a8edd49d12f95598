/*
 * Pins the user-facing text for request status codes: exact wording for the listed ones, a
 * non-blank message of its own for each known code, and one default for everything else. The 504
 * text is tested apart because it contains the telephone number from the build settings.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../config';
import { DEFAULT_REQUEST_ERROR, getRequestError, supportMessage } from './errorstrings';

/**
 * Codes that must have their own row. Gaps such as 421, 425 and 506 are deliberate and turn up
 * below among the codes that get the default.
 */
const CODES = [
  0, 100, 101, 102, 200, 201, 202, 203, 204, 205, 206, 207, 208, 226, 300, 301, 302, 303, 304, 305, 306, 307, 308, 400,
  401, 402, 403, 404, 405, 406, 407, 408, 409, 410, 411, 412, 413, 414, 415, 416, 417, 418, 419, 420, 422, 423, 424,
  426, 428, 429, 431, 440, 444, 449, 450, 451, 494, 495, 496, 497, 499, 500, 501, 502, 503, 504, 505, 507, 508, 509,
  510, 511, 520, 522, 598, 599, 999,
];

describe('getRequestError', () => {
  it.each([
    [0, 'Verifique sua conexão com a Internet'],
    [200, 'OK'],
    [400, 'Requisição Inválida.'],
    [401, 'Requisição não autorizada, verifique seu login.'],
    [403, 'Acesso Proibido. Verifique seu Login.'],
    [404, 'O recurso solicitado não foi encontrado no servidor. Tente novamente mais tarde.'],
    [408, 'O servidor esgotou o tempo de espera. Tente novamente.'],
    [409, 'Usuário já cadastrado.'],
    [500, 'O servidor encontrou uma condição inesperada. Tente novamente mais tarde.'],
    [502, 'Gateway Incorreto. Verifique atualizações do aplicativo.'],
    [503, 'Serviço indisponivel devido à manutenção. Tente novamente mais tarde.'],
    [999, 'Ocorreu um erro de conexão com o servidor. Por favor, tente novamente mais tarde.'],
  ])('%i gives %j', (code, message) => {
    expect(getRequestError(code)).toBe(message);
  });

  it('504 gives the support message with the support telephone of the build', () => {
    expect(getRequestError(504)).toBe(
      'Ocorreu um erro de conexão com o servidor. Por favor, ligue para nosso SAC no telefone ' +
        buildSettings.supportPhone +
        ', para verificar o que houve com a transação.',
    );
    // Without an argument the build's number is used; an argument replaces it.
    expect(supportMessage()).toBe(getRequestError(504));
    expect(supportMessage('(11) 4000-1234')).toContain('telefone (11) 4000-1234, para verificar');
  });

  // Covers gaps between known codes, numbers just outside them, and values that are not whole. The
  // lookup has to be exact: 200.5 must not be rounded to 200, nor 404.0001 to 404.
  it.each([421, 425, 427, 430, 506, 1, 99, 199, 600, 1000, -1, 200.5, 404.0001, Number.NaN, Infinity])(
    '%s has no row and gets the default message',
    (code) => {
      expect(getRequestError(code)).toBe(DEFAULT_REQUEST_ERROR);
    },
  );

  it('the default message is the one the app shows', () => {
    expect(DEFAULT_REQUEST_ERROR).toBe('Um erro ocorreu. Tente novamente em alguns instantes.');
  });

  it.each(CODES)('%i has a message of its own', (code) => {
    const message = getRequestError(code);
    expect(message).not.toBe(DEFAULT_REQUEST_ERROR);
    // Trimmed first, so a message made only of spaces fails as well.
    expect(message.trim()).not.toBe('');
  });
});

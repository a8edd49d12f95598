/*
 * Turns the numeric code of a finished request into the Portuguese text a user can read. The codes
 * are HTTP statuses and similar server codes, plus two that the request runner makes itself: 0
 * when no answer came and 999 when the time-out fired first. A lookup goes through one read-only
 * table whose rows hold either fixed text or a function that builds the text at lookup time. Codes
 * without a row share one default text, so a lookup gives a string for any number and does not
 * throw on an unknown code.
 */
import { buildSettings } from '../config';

/**
 * Used as it stands for codes that have no row in the table below, such as 421 or 506. The code
 * itself is not added to the text, so two unlisted codes look the same to the user.
 */
export const DEFAULT_REQUEST_ERROR = 'Um erro ocorreu. Tente novamente em alguns instantes.';

/** The text shown for a lost connection with the server, with the support telephone of the build. */
export function supportMessage(phone: string = buildSettings.supportPhone): string {
  // The telephone is joined in exactly as given, without formatting. The default parameter is
  // evaluated on each call that passes no argument, not once when the module loads, and a number
  // passed by the caller takes the place of the build's.
  return (
    'Ocorreu um erro de conexão com o servidor. Por favor, ligue para nosso SAC no telefone ' +
    phone +
    ', para verificar o que houve com a transação.'
  );
}

// 504 is built on each lookup: the support telephone is a build setting.
const messages: ReadonlyMap<number, string | (() => string)> = new Map<number, string | (() => string)>([
  [0, 'Verifique sua conexão com a Internet'],
  [100, 'Continue enviando a requisição.'],
  [101, 'O servidor está trocando de protocolo.'],
  [102, 'A requisição está sendo processada. Aguarde.'],
  [200, 'OK'],
  [201, 'Recurso criado com sucesso.'],
  [202, 'Requisição aceita para processamento.'],
  [203, 'Informação não confirmada pelo servidor de origem.'],
  [204, 'O servidor não retornou conteúdo.'],
  [205, 'Requisição atendida. Limpe o formulário.'],
  [206, 'O servidor retornou apenas parte do conteúdo.'],
  [207, 'A resposta contém vários estados.'],
  [208, 'O recurso já foi informado.'],
  [226, 'O servidor aplicou alterações ao recurso.'],
  [300, 'Há várias opções para o recurso solicitado.'],
  [301, 'O recurso foi movido permanentemente. Verifique atualizações do aplicativo.'],
  [302, 'O recurso foi encontrado em outro endereço.'],
  [303, 'Consulte o recurso em outro endereço.'],
  [304, 'O recurso não foi modificado.'],
  [305, 'É necessário usar um proxy para acessar o recurso.'],
  [306, 'O proxy deve ser trocado.'],
  [307, 'Redirecionamento temporário. Tente novamente.'],
  [308, 'Redirecionamento permanente. Verifique atualizações do aplicativo.'],
  [400, 'Requisição Inválida.'],
  [401, 'Requisição não autorizada, verifique seu login.'],
  [402, 'Pagamento necessário.'],
  [403, 'Acesso Proibido. Verifique seu Login.'],
  [404, 'O recurso solicitado não foi encontrado no servidor. Tente novamente mais tarde.'],
  [405, 'Método não permitido. Verifique atualizações do aplicativo.'],
  [406, 'O servidor não pode gerar uma resposta aceitável.'],
  [407, 'Autenticação no proxy necessária.'],
  [408, 'O servidor esgotou o tempo de espera. Tente novamente.'],
  [409, 'Usuário já cadastrado.'],
  [410, 'O recurso solicitado não está mais disponível.'],
  [411, 'O tamanho da requisição não foi informado.'],
  [412, 'Uma pré-condição da requisição falhou.'],
  [413, 'Requisição grande demais.'],
  [414, 'O endereço da requisição é longo demais.'],
  [415, 'Formato de dados não suportado pelo servidor.'],
  [416, 'O intervalo solicitado não pode ser atendido.'],
  [417, 'O servidor não pode atender à expectativa da requisição.'],
  [418, 'O servidor recusou a requisição.'],
  [419, 'Sua sessão expirou. Faça login novamente.'],
  [420, 'Falha no método. Tente novamente mais tarde.'],
  [422, 'Os dados enviados não puderam ser processados. Verifique as informações.'],
  [423, 'O recurso está bloqueado.'],
  [424, 'A requisição falhou por depender de outra que falhou.'],
  [426, 'Atualização necessária. Verifique atualizações do aplicativo.'],
  [428, 'A requisição precisa ser condicional.'],
  [429, 'Muitas requisições. Aguarde alguns instantes e tente novamente.'],
  [431, 'Os cabeçalhos da requisição são grandes demais.'],
  [440, 'O tempo de login expirou. Faça login novamente.'],
  [444, 'O servidor encerrou a conexão sem resposta. Tente novamente.'],
  [449, 'Tente novamente após completar as informações solicitadas.'],
  [450, 'Acesso bloqueado pelo controle dos pais.'],
  [451, 'Recurso indisponível por motivos legais.'],
  [494, 'O cabeçalho da requisição é grande demais.'],
  [495, 'Certificado de segurança inválido.'],
  [496, 'Certificado de segurança necessário.'],
  [497, 'Requisição sem segurança enviada para uma porta segura.'],
  [499, 'A requisição foi encerrada antes da resposta. Tente novamente.'],
  [500, 'O servidor encontrou uma condição inesperada. Tente novamente mais tarde.'],
  [501, 'O servidor não suporta esta funcionalidade. Verifique atualizações do aplicativo.'],
  [502, 'Gateway Incorreto. Verifique atualizações do aplicativo.'],
  [503, 'Serviço indisponivel devido à manutenção. Tente novamente mais tarde.'],
  [504, () => supportMessage()],
  [505, 'Versão do protocolo não suportada pelo servidor.'],
  [507, 'O servidor está sem espaço de armazenamento. Tente novamente mais tarde.'],
  [508, 'O servidor detectou um laço infinito. Tente novamente mais tarde.'],
  [509, 'Limite de banda do servidor excedido. Tente novamente mais tarde.'],
  [510, 'A requisição precisa de extensões que não foram enviadas.'],
  [511, 'Autenticação na rede necessária.'],
  [520, 'O servidor retornou um erro desconhecido. Tente novamente mais tarde.'],
  [522, 'A conexão com o servidor expirou. Tente novamente mais tarde.'],
  [598, 'O tempo de leitura da rede esgotou. Tente novamente.'],
  [599, 'O tempo de conexão da rede esgotou. Tente novamente.'],
  [999, 'Ocorreu um erro de conexão com o servidor. Por favor, tente novamente mais tarde.'],
]);

/** The message shown for a status code; a code without a row gets the default message. */
export function getRequestError(code: number): string {
  // The match is exact, with no fallback to the hundreds class: 520 and 522 have rows, but 521
  // between them gets the default. Map.get gives undefined for a missing row, and ?? replaces just
  // that, so code 0 finds its own row like any other key.
  const message = messages.get(code) ?? DEFAULT_REQUEST_ERROR;
  // The typeof test picks the case and also narrows the type, so that the call compiles. For 504
  // the stored function runs now and returns text with the telephone; for 404 the stored string is
  // returned unchanged. A new row whose text depends on a build setting needs the function form
  // too, or its text would be set once at module load.
  return typeof message === 'function' ? message() : message;
}

import type { Config } from '../../config.js';
import { escapeHtml, pagesFor } from '../../html.js';
import { RECEIPT_STYLE, RECEIPT_TITLE, receiptHtml } from '../../receipt/render.js';
import { HTML, pageReply, sendPage, type RoutePlugin } from '../replies.js';

const NOT_FOUND = 'Recibo não encontrado. Confira o link do e-mail.';

/** The receipt of an e-mail's link as a page: the link's token is all it takes, no sign-in. */
const receiptRoutes: RoutePlugin<{ config: Config }> = async (app, { config }) => {
  const { page } = pagesFor(config);
  app.get(
    '/:token',
    {
      schema: {
        produces: HTML,
        params: { type: 'object', required: ['token'], properties: { token: { type: 'string' } } },
        response: { 200: pageReply, 404: pageReply },
      },
    },
    async (request, reply) => {
      const { token } = request.params;
      // Tokens are 43 characters of base64url; anything else is not worth a lookup.
      const receipt = /^[A-Za-z0-9_-]{20,100}$/.test(token) ? await app.receipts.find(token) : undefined;
      if (!receipt) return sendPage(reply, 404, page(RECEIPT_TITLE, `<p class="error">${escapeHtml(NOT_FOUND)}</p>`));
      return sendPage(reply, 200, page(RECEIPT_TITLE, receiptHtml(receipt, config.timeZone), { style: RECEIPT_STYLE }));
    },
  );
};

export default receiptRoutes;

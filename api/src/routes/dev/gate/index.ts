/*
 * Serves a small browser page that plays an exit gate, together with what the page asks for: a
 * JSON list of demo gates and three static files. The files and the HTML are prepared once, while
 * the plugin registers, and are then answered from memory; the gate list is fetched anew on each
 * request. The map of files also supplies the names the file route accepts, so it must be built
 * before that route is declared. Each handler sends its answer through the same header helper.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { Config } from '../../../config.js';
import { demoGatesWithKeys } from '../../../demo/gates.js';
import { pagesFor } from '../../../html.js';
import { appContentSecurityPolicy } from '../../../plugins/app-dist.js';
import { HTML, pageReply, type RoutePlugin } from '../../replies.js';

/**
 * ES modules have no require of their own. This one is used only for resolve, which finds a file
 * inside an installed package wherever the package manager put it.
 */
const require = createRequire(import.meta.url);

/** The files the page loads, read once: its script, and the app's barcode library with its WebAssembly. */
function assets(): Map<string, Buffer> {
  // resolve gives the file behind the ponyfill export, not the package's root, so the path climbs
  // one directory and goes down into iife: x/es/ponyfill.js becomes x/iife/ponyfill.js. The page
  // uses plain script tags, which cannot load a module build.
  const detector = path.join(path.dirname(require.resolve('barcode-detector/ponyfill')), '..', 'iife', 'ponyfill.js');
  // The keys are the last segment of each file's address. The reads are synchronous, so a file
  // that cannot be read throws while the plugin registers, not on the first request.
  return new Map([
    // Outside src/, so that the production build (dist/, at the same depth) finds it too.
    ['simulator.js', readFileSync(new URL('../../../../public/gate-simulator.js', import.meta.url))],
    ['barcode-detector.js', readFileSync(detector)],
    ['zxing_reader.wasm', readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))],
  ]);
}

/**
 * Fastify serialises the list through this schema, so a property not named here is left out of the
 * JSON.
 */
const demoGate = {
  type: 'object',
  required: ['id', 'establishmentId', 'establishmentName', 'name', 'key'],
  properties: {
    id: { type: 'integer' },
    establishmentId: { type: 'integer' },
    establishmentName: { type: 'string' },
    name: { type: 'string' },
    key: { type: 'string' },
  },
} as const;

/** The app's own policy (scripts from this origin, WebAssembly for the scanner), with nothing to add. */
const POLICY = appContentSecurityPolicy({ connectOrigins: [], facebook: false });

/** The headers of the app's pages. */
function secured(reply: FastifyReply): FastifyReply {
  // The headers are set on the reply itself, so callers may chain on the result or, like the gate
  // list, go on to return a value.
  return reply.header('content-security-policy', POLICY).header('cross-origin-opener-policy', 'same-origin');
}

/**
 * The closing [hidden] rule is marked important so that a display set by another rule cannot show
 * the scanner or the barrier while they carry the attribute.
 */
const STYLE = `label{font-weight:600}select,input{width:100%;padding:.55rem;font-size:1.05rem;box-sizing:border-box}
.ticket-row{display:flex;gap:.5rem}.ticket-row input{flex:1}.ticket-row button{width:auto;margin:0;padding:.55rem 1rem}
#exit{font-size:1.2rem;margin-top:1.2rem}.barrier{margin-top:1.2rem;padding:1.2rem;border-radius:.5rem;color:#fff;text-align:center}
.barrier-open{background:#1e7b3f}.barrier-closed{background:#b00020}.barrier-state{font-size:1.6rem;font-weight:700;margin:0 0 .4rem}
.barrier p{margin:.3rem 0}#scanner video{width:100%;background:#000;border-radius:.3rem}[hidden]{display:none !important}`;

/**
 * Both scripts come last, so the elements exist when they run, and the library comes before the
 * simulator because plain scripts run in document order. Their addresses are relative: from a page
 * at /api/dev/gate, gate/simulator.js leads to /api/dev/gate/simulator.js, so the page works under
 * any prefix.
 */
const BODY = `<p>Faz o papel da cancela de saída de um shopping: escolha o shopping e a cancela, digite ou escaneie o ticket e toque em "Sair".</p>
<form id="gate-form" novalidate>
<label for="mall">Shopping</label>
<select id="mall" name="mall"></select>
<label for="gate">Cancela</label>
<select id="gate" name="gate"></select>
<label for="ticket">Número do ticket</label>
<div class="ticket-row">
<input id="ticket" name="ticket" inputmode="numeric" autocomplete="off" placeholder="Digite ou escaneie o ticket">
<button type="button" id="scan" class="secondary">Escanear</button>
</div>
<button type="submit" id="exit">Sair</button>
</form>
<div id="scanner" hidden>
<video id="camera" playsinline muted aria-label="Câmera"></video>
<button type="button" id="cancel-scan" class="secondary">Cancelar</button>
</div>
<section id="barrier" class="barrier" aria-live="polite" hidden>
<p id="barrier-state" class="barrier-state"></p>
<p id="barrier-detail"></p>
<p id="barrier-message"></p>
</section>
<p id="problem" class="error" role="alert"></p>
<script src="gate/barcode-detector.js"></script>
<script src="gate/simulator.js"></script>`;

/**
 * The gate simulator: a phone-sized page that does what an exit gate does, with the demo gates' keys.
 * Development only, like every route of this folder.
 */
const gateSimulatorRoutes: RoutePlugin<{ config: Config }> = async (app, { config }) => {
  const files = assets();
  const html = pagesFor(config).page('Simulador de cancela', BODY, { style: STYLE, appLink: false });

  app.get('/gate', { schema: { produces: HTML, response: { 200: pageReply } } }, async (_request, reply) =>
    secured(reply).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(html),
  );

  app.get(
    '/gate/gates',
    { schema: { response: { 200: { type: 'array', items: demoGate } } } },
    async (_request, reply) => {
      // The list carries the gates' keys, so no cache may keep it.
      secured(reply).header('cache-control', 'no-store');
      return demoGatesWithKeys(app.repos, config.demoGateSecret);
    },
  );

  // Fastify prefers a fixed path to one with a parameter, so /gate/gates still reaches the list
  // above and not this route.
  app.get(
    '/gate/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', enum: [...files.keys()] } },
        },
      },
    },
    async (request, reply) => {
      // The enum was checked before this point, so the name is one of the map's keys and the
      // lookup below finds a buffer.
      const { file } = request.params;
      // Browsers compile WebAssembly while it downloads only when it is typed application/wasm.
      // no-cache lets them keep a copy but makes them ask again before using it.
      return secured(reply)
        .header('content-type', file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(files.get(file));
    },
  );
};

export default gateSimulatorRoutes;

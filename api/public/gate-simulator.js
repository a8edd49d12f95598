// The gate simulator's page script: lists the demo gates, and asks POST /api/gate/exit with the chosen
// gate's key, as a gate at the car park's exit would. Served as a file, so the page needs no inline script.
(() => {
  'use strict';

  // Texts for the reason codes of a closed barrier. A code that is not listed here is shown as it
  // came, by the fallback in showBarrier.
  const REASONS = {
    NOT_PAID: 'Ticket não pago',
    GRACE_OVER: 'Tempo para sair esgotado',
    ALREADY_EXITED: 'Ticket já usado para sair',
    OTHER_ESTABLISHMENT: 'Ticket de outro estabelecimento',
    UNKNOWN_TICKET: 'Ticket desconhecido',
  };
  const FORMATS = ['itf', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'upc_a', 'qr_code'];

  const $ = (id) => document.getElementById(id);
  const form = $('gate-form');
  const mallSelect = $('mall');
  const gateSelect = $('gate');
  const ticketInput = $('ticket');
  const barrier = $('barrier');
  const problem = $('problem');
  // Filled by loadGates and read by showGates and exit. It stays empty when loading fails, and
  // exit then finds no gate and asks for one.
  let gates = [];

  // Takes reais, not cents: 1234.5 becomes "R$ 1.234,50".
  const reais = (amount) =>
    `R$ ${amount.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
  const time = (ms) => new Date(ms).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });

  function option(value, text) {
    const element = document.createElement('option');
    element.value = String(value);
    element.textContent = text;
    return element;
  }

  function showGates() {
    // A select's value is a string, and the strict comparison below needs the id as a number.
    const mall = Number(mallSelect.value);
    gateSelect.replaceChildren(...gates.filter((g) => g.establishmentId === mall).map((g) => option(g.id, g.name)));
  }

  async function loadGates() {
    try {
      const answer = await fetch('gate/gates', { cache: 'no-store' });
      if (!answer.ok) throw new Error(String(answer.status));
      gates = await answer.json();
    } catch {
      problem.textContent = 'Não foi possível carregar as cancelas.';
      return;
    }
    // The map keeps one entry per establishment: gates of malls 1, 1 and 2 give two options, in
    // order of first appearance.
    const malls = new Map(gates.map((g) => [g.establishmentId, g.establishmentName]));
    mallSelect.replaceChildren(...[...malls].map(([id, name]) => option(id, name)));
    // Replacing the options from script fires no change event, so the gates of the preselected
    // mall are filled in here.
    showGates();
  }

  function showBarrier(answer) {
    barrier.hidden = false;
    barrier.className = `barrier ${answer.open ? 'barrier-open' : 'barrier-closed'}`;
    $('barrier-state').textContent = answer.open ? 'Cancela aberta' : 'Cancela fechada';
    let detail = '';
    if (answer.open) detail = `Saia até ${time(answer.exitDeadline)}`;
    else {
      detail = REASONS[answer.reason] || String(answer.reason);
      // The type check lets an amount of 0 show and leaves the text alone when no amount came.
      if (typeof answer.amountDue === 'number') detail += ` · Valor devido: ${reais(answer.amountDue)}`;
    }
    $('barrier-detail').textContent = detail;
    $('barrier-message').textContent = typeof answer.message === 'string' ? answer.message : '';
  }

  async function exit(event) {
    // Without this the browser would submit the form itself and leave the page before the answer
    // came.
    event.preventDefault();
    problem.textContent = '';
    const gate = gates.find((g) => String(g.id) === gateSelect.value);
    const ticket = ticketInput.value.trim();
    if (!gate) return void (problem.textContent = 'Escolha uma cancela.');
    // The plus also refuses an empty ticket. The number is sent as a string, so leading zeros
    // survive.
    if (!/^[0-9]+$/.test(ticket)) return void (problem.textContent = 'O ticket deve ser composto apenas por números.');
    // Hides the previous answer, so that a failure below does not leave an old barrier state
    // beside its message.
    barrier.hidden = true;
    let answer;
    try {
      const response = await fetch('../gate/exit', {
        method: 'POST',
        headers: { authorization: `Bearer ${gate.key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ticket }),
      });
      // A body that is not JSON becomes null, so the error below can name the status instead of a
      // parsing failure.
      answer = await response.json().catch(() => null);
      // A refusal to open is an ordinary answer and goes on to showBarrier; what counts as an
      // error is a failed status or a body without a boolean open.
      if (!response.ok || !answer || typeof answer.open !== 'boolean') {
        const message = answer && typeof answer.applicationMessage === 'string' ? answer.applicationMessage : '';
        throw new Error(message || `A cancela respondeu ${response.status}.`);
      }
    } catch (error) {
      problem.textContent = error instanceof Error && error.message ? error.message : 'Sem resposta do servidor.';
      return;
    }
    showBarrier(answer);
  }

  // The camera, read by the same barcode library as the app's, with its WebAssembly from this server.
  let scanning = null;

  async function scan() {
    problem.textContent = '';
    const api = globalThis.BarcodeDetectionAPI;
    const video = $('camera');
    let stream;
    try {
      await api.prepareZXingModule({
        overrides: {
          // Sends the request for the WebAssembly file to this server and leaves other files where
          // the library looks for them.
          locateFile: (file, prefix) =>
            file.endsWith('.wasm') ? new URL('gate/zxing_reader.wasm', location.href).href : prefix + file,
        },
        fireImmediately: true,
      });
      // The facing mode is a preference, so a device without a rear camera can still offer another
      // one.
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      problem.textContent = 'Não foi possível abrir a câmera. Digite o número do ticket.';
      return;
    }
    const detector = new api.BarcodeDetector({ formats: FORMATS });
    // Each scan has its own session object, so its loop and its stop function act on that scan
    // alone.
    const session = { stopped: false };
    scanning = session;
    const stop = () => {
      session.stopped = true;
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      $('scanner').hidden = true;
      // Clears the shared variable only while it still holds this session, so a late stop cannot
      // drop a newer scan.
      if (scanning === session) scanning = null;
    };
    session.stop = stop;
    $('scanner').hidden = false;
    video.srcObject = stream;
    // play() rejects when the stream is removed before playback starts, as on a quick cancel; the
    // loop waits for frames by itself.
    video.play().catch(() => undefined);
    const tick = async () => {
      if (session.stopped) return;
      // From readyState 2 (HAVE_CURRENT_DATA) there is a frame to read; before that the loop just
      // comes round again.
      if (video.readyState >= 2) {
        try {
          const code = (await detector.detect(video)).find((found) => found.rawValue !== '');
          if (code) {
            // Only fills in the field; the user still submits the form, where exit checks that the
            // code is all digits.
            ticketInput.value = code.rawValue.trim();
            stop();
            return;
          }
        } catch {
          stop();
          problem.textContent = 'Não foi possível ler o código. Digite o número do ticket.';
          return;
        }
      }
      // The next round is booked after detect has finished, so a slow detection delays the loop
      // rather than overlapping with the next.
      requestAnimationFrame(() => void tick());
    };
    void tick();
  }

  mallSelect.addEventListener('change', showGates);
  form.addEventListener('submit', (event) => void exit(event));
  $('scan').addEventListener('click', () => void scan());
  $('cancel-scan').addEventListener('click', () => scanning && scanning.stop());
  void loadGates();
})();

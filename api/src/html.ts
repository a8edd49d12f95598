import { formatDateTime } from './format.js';

/** Text made safe to put into HTML, in element content and in quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const LINK = /\bhttps?:\/\/[^\s<>"']+/g;

/** Escaped text whose http(s) addresses become links; nothing else of the text turns into markup. */
export function linkify(text: string): string {
  let html = '';
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const url = match[0];
    html += escapeHtml(text.slice(last, match.index)) + `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    last = match.index + url.length;
  }
  return html + escapeHtml(text.slice(last));
}

/**
 * The server's own small pages: no scripts at all, inline styles only, never framed. Form targets are
 * left open, since the sign-in dialog's form ends in a redirect to the app.
 */
export const PAGE_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

/** Where the server's pages lead back to, and the clock their times are shown in. */
export interface PageSite {
  /** The app's address, for the link back to it. */
  appUrl: string;
  /** IANA time zone of the times shown. */
  timeZone: string;
}

// The default theme's colours and the app's proportions: a green bar with the logo, thumb-sized
// controls, 16 px fields.
const STYLE = `body{font-family:system-ui,sans-serif;max-width:32rem;margin:0 auto;padding:0 1rem 2rem;color:#1b1b1b;
font-size:1rem;line-height:1.45}
.bar{display:flex;justify-content:center;margin:0 -1rem 1.5rem;padding:.6rem 1rem;background:#1e7b3f;border-bottom:1px solid #17632f}
.bar svg{display:block;height:40px;width:auto}
h1{color:#1e7b3f;font-size:1.4rem}h2{font-size:1.1rem}label{display:block;margin:.8rem 0 .2rem;font-weight:600}
input[type=password]{width:100%;min-height:48px;padding:.5rem;font-size:1rem;box-sizing:border-box;
border:1px solid #767676;border-radius:6px}
button,.button{display:block;width:100%;min-height:48px;margin:.75rem 0;padding:.7rem;font:inherit;font-weight:600;
border:2px solid #1e7b3f;border-radius:6px;background:#1e7b3f;color:#fff;text-align:center;text-decoration:none;
box-sizing:border-box;cursor:pointer}
.secondary{background:transparent;color:#1e7b3f}
:focus-visible{outline:3px solid #1e7b3f;outline-offset:2px}
a{color:#1a6b37}.error{color:#b3261e;font-weight:600}pre{white-space:pre-wrap;word-break:break-word}
article{border-top:1px solid #ccc;padding:.5rem 0}small{color:#555}
footer{margin-top:2rem;border-top:1px solid #ccc}`;

/** The app's product logo, drawn inline: the pages load nothing, not even images. */
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="48" viewBox="0 0 180 48" role="img" aria-label="Zimbela">
<rect width="180" height="48" rx="10" fill="#ffffff"/>
<circle cx="26" cy="24" r="17" fill="#1e7b3f"/>
<path d="M17 15h18v4.5L23.5 28.5H35V33H17v-4.5L28.5 19.5H17z" fill="#ffffff"/>
<circle cx="37" cy="13" r="4" fill="#8fd19e"/>
<text x="52" y="32.5" font-family="DejaVu Sans, Arial, Helvetica, sans-serif" font-size="23" font-weight="700" fill="#1e7b3f" letter-spacing="0.5">Zimbela</text>
</svg>`;

/** An instant as "dd/MM/yyyy HH:mm:ss" in the time zone, the way the app shows its times. */
export const localTime = (instant: Date, timeZone: string): string => formatDateTime(instant, timeZone, true);

export interface PageOptions {
  /** Whether the page ends with the link back to the app; a popup that answers its opener has none. */
  appLink?: boolean;
  /** Style rules of the page's own, after the shared ones. */
  style?: string;
}

/** The pages of one server: `page(title, body)` gives a whole page; `body` is HTML that the caller escaped. */
export function pagesFor(site: PageSite) {
  return {
    localTime: (instant: Date) => localTime(instant, site.timeZone),
    page: (title: string, body: string, { appLink = true, style = '' }: PageOptions = {}): string => {
      const back = appLink
        ? `\n<footer><a class="button secondary" href="${escapeHtml(site.appUrl)}">Voltar ao aplicativo</a></footer>`
        : '';
      return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}${style ? `\n${style}` : ''}</style>
</head>
<body>
<header class="bar">${LOGO}</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>${back}
</body>
</html>
`;
    },
  };
}

export type Pages = ReturnType<typeof pagesFor>;

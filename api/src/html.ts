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
export const PAGE_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

const STYLE = `body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#1b1b1b}
h1{color:#1e7b3f;font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}
input[type=password]{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button,.button{display:block;width:100%;margin:.6rem 0;padding:.7rem;font-size:1rem;border:0;border-radius:.3rem;
background:#1e7b3f;color:#fff;text-align:center;text-decoration:none;box-sizing:border-box;cursor:pointer}
.secondary{background:#e4e4e4;color:#1b1b1b}.error{color:#b00020}pre{white-space:pre-wrap;word-break:break-word}
article{border-top:1px solid #ccc;padding:.5rem 0}small{color:#555}`;

/** A whole page; `title` is text, `body` is HTML that the caller escaped, `style` rules of the page's own. */
export function page(title: string, body: string, options: { style?: string } = {}): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}${options.style ? `\n${options.style}` : ''}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

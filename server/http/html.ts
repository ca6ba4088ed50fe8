// Small helpers for the service's own HTML pages.

import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML and XML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const PAGE_CSP =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const BASE_STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 44rem; padding: 1.5rem; color: #1d1d1f; }
  h1 { font-size: 1.6rem; margin: 0 0 .5rem; }
  .muted { color: #5f6368; }
  .error { color: #b00020; font-weight: 600; }
  label { display: block; margin: .75rem 0 .25rem; }
  input { font: inherit; padding: .5rem; width: 100%; max-width: 22rem; box-sizing: border-box; }
  button { font: inherit; margin-top: 1rem; padding: .6rem 1.4rem; background: #0b57d0; color: #fff; border: 0; border-radius: 4px; }
`;

/** A complete page; `body` must already be escaped HTML. */
export function htmlPage(title: string, body: string, extraStyle = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${BASE_STYLE}${extraStyle}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The e-mail and password form of the service's pages, posted to `action`. */
export function credentialsForm(action: string, email: string, button: string): string {
  return `<form method="post" action="${escapeHtml(action)}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">${escapeHtml(button)}</button>
</form>`;
}

export function sendHtml(reply: FastifyReply, html: string, statusCode = 200): FastifyReply {
  return reply
    .code(statusCode)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(html);
}

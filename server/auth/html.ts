import type { ServerResponse } from 'node:http';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Makes any text safe inside HTML text and quoted attribute values. */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

/** A small page with a strict policy: only the inline script whose nonce it names may run. */
export function sendHtml(
  res: ServerResponse,
  status: number,
  title: string,
  body: string,
  nonce?: string,
  /** False where the form's answer redirects elsewhere (browsers apply form-action to redirects). */
  restrictFormTargets = true,
): void {
  const script = nonce ? ` 'nonce-${nonce}'` : '';
  const forms = restrictFormTargets ? " form-action 'self';" : '';
  const text = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}
input{width:100%;box-sizing:border-box;padding:.5rem;font-size:1rem}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}
.error{color:#a94442}.card{border:1px solid #ccc;border-radius:8px;padding:.6rem;margin:.4rem 0}
</style></head><body>
${body}
</body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; img-src * data:; script-src${script || " 'none'"};${forms} frame-ancestors 'none'; base-uri 'none'`,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  });
  res.end(text);
}

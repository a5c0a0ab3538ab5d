import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendHtml } from './html';

/** Where the identity provider sends the web app's popup back: it hands the address to the opener. */
export function sendCallbackPage(res: ServerResponse): void {
  const nonce = randomBytes(16).toString('base64');
  const body = `<p>Signing you in…</p>
<script nonce="${nonce}">
(function () {
  if (window.opener) {
    window.opener.postMessage({ type: 'mungle-oauth-callback', url: location.href }, location.origin);
    // The opener closes this window once it has the message; closing at once could
    // look like a cancel to an opener that notices the closed window first.
    setTimeout(function () { window.close(); }, 3000);
  }
})();
</script>`;
  sendHtml(res, 200, 'Mungle: signing in', body, nonce);
}

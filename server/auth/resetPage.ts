/*
 * Renders the two pages of a password reset: the form for the new password and the result after it
 * is submitted. Both go out through `sendHtml`, and text from outside is escaped before it enters
 * the markup.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { escapeHtml, sendHtml } from './html';

/**
 * The token travels in the link's fragment, which browsers never send to a server,
 * so it cannot end up in access logs; the page's script moves it into the form.
 */
export function sendResetForm(
  res: ServerResponse,
  action: string,
  again?: { error: string; token: string },
): void {
  // New for each response; the script tag and the policy header must carry the same value, or the
  // browser will not run the script.
  const nonce = randomBytes(16).toString('base64');
  // The script overwrites the hidden field only when the fragment holds a token, so a form shown
  // again keeps the one from `again`. It then removes the fragment from the address bar and the
  // history entry.
  const body = `<h1>Choose a new password</h1>
${again ? `<p class="error">${escapeHtml(again.error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" id="token" value="${escapeHtml(again?.token ?? '')}">
<label for="password">New password</label>
<input type="password" name="password" id="password" minlength="7" required autocomplete="new-password">
<label for="password2">Repeat the new password</label>
<input type="password" name="password2" id="password2" minlength="7" required autocomplete="new-password">
<button type="submit">Set new password</button>
</form>
<script nonce="${nonce}">
(function () {
  var m = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (m) document.getElementById('token').value = m[1];
  history.replaceState(null, '', location.pathname);
})();
</script>`;
  sendHtml(res, 200, 'Mungle: new password', body, nonce);
}

export function sendResetResult(res: ServerResponse, status: number, message: string): void {
  const title = status === 200 ? 'Password changed' : 'Password not changed';
  sendHtml(res, status, `Mungle: ${title}`, `<h1>${title}</h1><p>${escapeHtml(message)}</p>`);
}

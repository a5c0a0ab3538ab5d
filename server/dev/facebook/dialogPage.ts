import type { ServerResponse } from 'node:http';
import { escapeHtml, sendHtml } from '../../auth/html';
import type { Persona } from './personas';

/**
 * The summary under a name, such as "female, born 11/23, no e-mail". An address typed on the page
 * is marked as not confirmed, because the Graph answers leave it out.
 */
const describe = (p: Persona): string =>
  [
    p.gender,
    p.birthday ? `born ${p.birthday}` : 'no birthday',
    p.email === undefined ? 'no e-mail' : p.madeOnPage ? `${p.email} (not confirmed)` : p.email,
  ].join(', ');

/** The authorisation page: continue as a persona, make a new one, or cancel. */
export function sendDialog(
  res: ServerResponse,
  action: string,
  requestId: string,
  personas: readonly Persona[],
  pictureUrl: (p: Persona) => string,
  pictureHosts: readonly string[],
  error?: string,
): void {
  const pictureHostsText = `addresses starting with ${pictureHosts.join(' or ')}`;
  // The id stands for the request kept on the server, so the forms need not repeat the redirect
  // address or the state.
  const hidden = `<input type="hidden" name="request" value="${escapeHtml(requestId)}">`;
  // Each persona has a form of its own, so pressing its button sends that persona's id and no
  // other.
  const cards = personas
    .map(
      (p) => `<form method="post" action="${escapeHtml(action)}" class="card">${hidden}
<input type="hidden" name="persona" value="${escapeHtml(p.id)}">
<img src="${escapeHtml(pictureUrl(p))}" alt="" width="48" height="48" style="vertical-align:middle;border-radius:24px">
<strong>${escapeHtml(p.name)}</strong> <small>${escapeHtml(describe(p))}</small><br>
<button type="submit" name="action" value="continue" aria-label="Continue as ${escapeHtml(p.name)}">Continue</button>
</form>`,
    )
    .join('\n');
  // The form for a new person has no persona field, which is what sets it apart from the cards.
  // With an error the page is still complete, so the visitor can correct the entry and send it
  // again.
  const body = `<h1>Log in with Facebook</h1>
<p><small>Local stand-in for Facebook: nothing leaves this machine.</small></p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<h2>Choose a person</h2>
${cards}
<h2>Or make a new person</h2>
<form method="post" action="${escapeHtml(action)}" class="card">${hidden}
<label for="name">Name</label><input id="name" name="name" required maxlength="100">
<label for="gender">Gender</label>
<select id="gender" name="gender"><option value="female">female</option><option value="male">male</option></select>
<label for="birthday">Birthday (MM/DD/YYYY, or MM/DD to hide the year)</label>
<input id="birthday" name="birthday" placeholder="03/05/1990" maxlength="10">
<label for="picture">Picture URL (empty for a drawn one; the app takes only ${escapeHtml(pictureHostsText)})</label><input id="picture" name="picture" maxlength="2048">
<label for="email">E-mail (empty for none; kept unconfirmed, so the app is not told it)</label><input id="email" name="email" maxlength="254">
<button type="submit" name="action" value="continue">Continue</button>
</form>
<form method="post" action="${escapeHtml(action)}">${hidden}
<button type="submit" name="action" value="cancel">Cancel</button>
</form>`;
  sendHtml(res, 200, 'Log in with Facebook', body, undefined, false);
}

export function sendDialogError(res: ServerResponse, message: string): void {
  // The message stands alone, without a form, so nothing can be submitted from here.
  sendHtml(
    res,
    400,
    'Log in with Facebook',
    `<h1>Cannot log in</h1><p class="error">${escapeHtml(message)}</p>`,
  );
}

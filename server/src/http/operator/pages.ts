/** The operator page's HTML. Every text from outside goes through `escapeHtml`. */
import { escapeHtml } from '../http_util.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../accounts/validation.ts';
import type { OutboxMessage } from './outbox.ts';
import { accountsSection, type AccountOutcome } from './accounts.ts';

function frame(title: string, body: string, scripts = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/operator/maplibre-gl.css">
<link rel="stylesheet" href="/operator/operator.css">
</head>
<body>
${body}
${scripts}</body>
</html>
`;
}

function alert(message: string): string {
  return message ? `<p class="alert" role="alert">${escapeHtml(message)}</p>\n` : '';
}

export function signInPage(message = ''): string {
  return frame('Velkor Taxis operator: sign in', `<main class="narrow">
<h1>Velkor Taxis operator</h1>
${alert(message)}<form method="post" action="/operator/signin">
<label>Operator password <input type="password" name="password" autocomplete="current-password" maxlength="${PASSWORD_MAX}" required autofocus></label>
<button type="submit">Sign in</button>
</form>
</main>`);
}

/** The add-driver form's fields: the add-driver command's options, with a label each. */
export const DRIVER_FIELDS: ReadonlyArray<{ name: string; label: string; type: string; required: boolean; autocomplete: string }> = [
  { name: 'username', label: 'User name', type: 'text', required: true, autocomplete: 'off' },
  { name: 'password', label: 'Password', type: 'password', required: true, autocomplete: 'new-password' },
  { name: 'fullname', label: 'Full name', type: 'text', required: true, autocomplete: 'off' },
  { name: 'cellphone', label: 'Cellphone', type: 'tel', required: true, autocomplete: 'off' },
  { name: 'email', label: 'E-mail', type: 'email', required: true, autocomplete: 'off' },
  { name: 'registration', label: 'Registration', type: 'text', required: true, autocomplete: 'off' },
  { name: 'vehicletype', label: 'Vehicle type', type: 'text', required: true, autocomplete: 'off' },
  { name: 'vehiclemodel', label: 'Vehicle model', type: 'text', required: true, autocomplete: 'off' },
  { name: 'carimage', label: 'Car picture address (optional)', type: 'url', required: false, autocomplete: 'off' },
  { name: 'imageurl', label: 'Driver picture address (optional)', type: 'url', required: false, autocomplete: 'off' },
];

/** The command's messages name its options ("--registration must be …"); the form names its labels. */
export function formMessages(message: string): string[] {
  return message.split('\n').map((line) => {
    const match = /^--([a-z]+) (.*)$/.exec(line);
    const field = match && DRIVER_FIELDS.find((f) => f.name === match[1]);
    return field ? `${field.label.replace(' (optional)', '')} ${match[2]}` : line;
  });
}

export interface OperatorView {
  csrfToken: string;
  /** A driver just added. */
  added?: string;
  /** What became of an "End ride" just sent: true ended, false no longer under way. */
  ended?: boolean;
  /** Messages of a refused add-driver form, and what it held (never the password). */
  formErrors?: string[];
  formValues?: Record<string, string>;
  outbox: { messages: OutboxMessage[]; total: number; smtp: boolean };
  /** What became of an account form just sent. */
  account?: AccountOutcome;
}

function driverForm(view: OperatorView): string {
  const values = view.formValues ?? {};
  const fields = DRIVER_FIELDS.map((f) => {
    const value = f.name === 'password' ? '' : values[f.name] ?? '';
    const limits = f.name === 'password' ? ` minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"` : '';
    return `<label>${escapeHtml(f.label)} <input type="${f.type}" name="${f.name}" value="${escapeHtml(value)}" autocomplete="${f.autocomplete}"${limits}${f.required ? ' required' : ''}></label>`;
  }).join('\n');
  const errors = view.formErrors?.length
    ? `<div class="alert" role="alert"><p>The driver was not added:</p><ul>${view.formErrors.map((e) => `<li>${escapeHtml(e)}</li>`).join('')}</ul></div>\n`
    : '';
  const added = view.added
    ? `<p class="notice" role="status">Driver ${escapeHtml(view.added)} added: they can sign in to the app now.</p>\n`
    : '';
  return `<section aria-labelledby="add-title">
<h2 id="add-title">Add a driver</h2>
${added}${errors}<form method="post" action="/operator/drivers" class="grid">
<input type="hidden" name="csrf" value="${escapeHtml(view.csrfToken)}">
${fields}
<button type="submit">Add driver</button>
</form>
</section>`;
}

function outbox(view: OperatorView): string {
  const { messages, total, smtp } = view.outbox;
  const note = smtp
    ? '<p>Mail goes out over SMTP; the outbox keeps only what was written before.</p>'
    : '<p>Without SMTP every mail is written here. Links with a token are shown without it.</p>';
  const list = messages.length === 0
    ? '<p>No mail yet.</p>'
    : `<p>${messages.length === total ? `${total} messages` : `The newest ${messages.length} of ${total} messages`}.</p>
<ol class="outbox">${messages.map((m) => `<li><article>
<h3>${escapeHtml(m.subject || '(no subject)')}</h3>
<p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(m.date)}</p>
<pre>${escapeHtml(m.text)}</pre>
</article></li>`).join('\n')}</ol>`;
  return `<section aria-labelledby="outbox-title">
<h2 id="outbox-title">Mail outbox</h2>
${note}
${list}
</section>`;
}

function endedNotice(view: OperatorView): string {
  if (view.ended === undefined) return '';
  return view.ended
    ? '<p class="notice" role="status">The ride was ended: it does not count as completed, and both sides are set free.</p>\n'
    : '<p class="alert" role="alert">The ride was not ended: it is no longer under way.</p>\n';
}

export function operatorPage(view: OperatorView): string {
  return frame('Velkor Taxis operator', `<header>
<h1>Velkor Taxis operator</h1>
<form method="post" action="/operator/signout"><input type="hidden" name="csrf" value="${escapeHtml(view.csrfToken)}"><button type="submit">Sign out</button></form>
</header>
<main>
<section aria-labelledby="map-title">
<h2 id="map-title">Live map</h2>
<p id="live-status" role="status">Loading…</p>
<div id="map" role="region" aria-label="Map of online drivers and open rides"></div>
<div class="lists">
<div><h3>Online drivers</h3><table id="drivers"><thead><tr><th>Driver</th><th>Car</th><th>Last report</th></tr></thead><tbody></tbody></table></div>
<div><h3>Open rides</h3>${endedNotice(view)}<table id="rides"><thead><tr><th>Rider</th><th>From</th><th>To</th><th>State</th><th>End</th></tr></thead><tbody></tbody></table></div>
</div>
<h3>Latest offers</h3>
<table id="offers"><thead><tr><th>Offered</th><th>Driver</th><th>Rider</th><th>Pickup</th><th>Answer</th><th>Ride now</th></tr></thead><tbody></tbody></table>
</section>
${driverForm(view)}
${accountsSection(view.csrfToken, view.account)}
${outbox(view)}
</main>`, `<script src="/operator/maplibre-gl-csp.js"></script>
<script src="/operator/operator.js"></script>
`);
}

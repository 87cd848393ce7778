// The browser sign-in page: the person picks one of the test accounts and continues; the
// service then sends the browser back to the app's loopback return with a one-time code.
import type { TestAccount } from './routes.js';

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. A double quote has
 * code 34 and becomes &#34;, which holds in element text and in quoted attributes alike.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function connectPage(input: { redirect: string; state: string; challenge: string; accounts: TestAccount[] }): string {
  // Only the value is escaped, so the name must stay a literal from this function. The browser
  // decodes the value when it parses the page and posts back the original string.
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  // The first account starts checked, so continuing without a pick still posts a uid; with an
  // empty list no uid is posted at all.
  const choices = input.accounts
    .map(
      (a, i) => `
      <label class="account"><input type="radio" name="uid" value="${escapeHtml(a.uid)}"${i === 0 ? ' checked' : ''}>
        <span><strong>${escapeHtml(a.name)}</strong><br><small>${escapeHtml(a.email)}</small></span></label>`,
    )
    .join('');
  // The choices and hidden fields go in as finished markup, their values already escaped above;
  // escaping them here would show the tags as text.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to Zov (test account service)</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4f5f7}
  form{background:#fff;padding:2rem;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08);min-width:20rem}
  .account{display:flex;gap:.75rem;align-items:center;padding:.6rem;border:1px solid #ddd;border-radius:8px;margin:.5rem 0;cursor:pointer}
  button{margin-top:1rem;width:100%;padding:.7rem;border:0;border-radius:8px;background:#1f6feb;color:#fff;font-size:1rem;cursor:pointer}
</style></head>
<body><form method="post" action="/bridge/connect">
  <h1>Sign in to Zov</h1>
  <p>Choose a test account.</p>${choices}
  ${hidden('redirect', input.redirect)}${hidden('state', input.state)}${hidden('challenge', input.challenge)}
  <button type="submit" id="continue">Continue</button>
</form></body></html>`;
}

export function errorPage(message: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign-in problem</title></head>` +
    `<body><p>${escapeHtml(message)}</p></body></html>`
  );
}

// The two pages a browser without the app is given: the privacy policy, and the form that deletes an
// account. Self-contained (one inline style sheet, no script, no font, no image), so a strict
// Content-Security-Policy holds them and nothing is loaded from anywhere.
import crypto from 'node:crypto';

import {
  ACCOUNT_DELETE_PATH,
  PRIVACY_POLICY_TITLE,
  PRIVACY_POLICY_UPDATED,
  privacyPolicy,
} from '../src/lib/privacy-policy';

const STYLE = `body{margin:0;background:#121212;color:#e6e6e6;font:16px/1.5 system-ui,sans-serif}
main{max-width:40rem;margin:0 auto;padding:24px 16px 48px}
h1{font-size:1.5rem;font-weight:500;margin:0 0 16px}h2{font-size:1.1rem;font-weight:500;margin:24px 0 8px}
a{color:#7fb3ff}label{display:block;margin:16px 0 4px}
input{box-sizing:border-box;width:100%;padding:12px;font:inherit;color:inherit;background:#1e1e1e;border:1px solid #555;border-radius:8px}
button{margin-top:24px;min-height:48px;padding:0 24px;font:inherit;font-weight:500;color:#fff;background:#b3261e;border:0;border-radius:24px;cursor:pointer}
.error{color:#ffb4ab}.note{color:#b0b0b0}`;

// The one inline style sheet is allowed by its hash, so nothing else inline can run or style the page.
const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy':
    `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; ` +
    "base-uri 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
});

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/** The policy as a page; `backendAddress` names the deletion page in full. */
export function privacyPage(backendAddress: string): string {
  const sections = privacyPolicy(backendAddress)
    .map(
      (section) =>
        `<h2>${escapeHtml(section.heading)}</h2>\n` +
        section.paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`).join('\n'),
    )
    .join('\n');
  return page(
    PRIVACY_POLICY_TITLE,
    `<h1>${escapeHtml(PRIVACY_POLICY_TITLE)}</h1>
<p class="note">Last updated ${PRIVACY_POLICY_UPDATED}</p>
${sections}
<p><a href="${ACCOUNT_DELETE_PATH.slice(1)}">Delete your Talvira account</a></p>`,
  );
}

export const DELETE_PAGE_TITLE = 'Delete your Talvira account';

/**
 * The deletion form, optionally with the e-mail typed before and a problem to show. A plain form
 * post: it works with scripts off, and the CSP allows it to go to this server only.
 */
export function deleteAccountPage(options: { email?: string; error?: string } = {}): string {
  const error =
    options.error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(options.error)}</p>\n`;
  return page(
    DELETE_PAGE_TITLE,
    `<h1>${DELETE_PAGE_TITLE}</h1>
<p>Deleting your account removes your account, every report and care plan stored for it, and every
sign-in token, at once and for good. It cannot be undone. Export your data in the app first if you
want to keep it.</p>
${error}<form method="post" action="delete">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(options.email ?? '')}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Delete my account</button>
</form>
<p><a href="../privacy">Privacy policy</a></p>`,
  );
}

export const ACCOUNT_DELETED_TEXT = 'Account deleted.';

export function accountDeletedPage(): string {
  return page(
    ACCOUNT_DELETED_TEXT,
    `<h1>${ACCOUNT_DELETED_TEXT}</h1>
<p>Your account and everything stored for it have been removed. Signing in with it on a phone will
no longer work; you may remove the app.</p>`,
  );
}

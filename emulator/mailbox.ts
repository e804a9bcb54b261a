import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { accountStore, type ActionCode } from './auth/accounts';
import { actionLink, resetPasswordWithCode, usableActionCode, verifyEmailWithCode } from './auth/actionCodes';
import { actionEmailLimiter } from './auth/actionEmailLimits';
import { AuthError } from './auth/errors';
import { MIN_PASSWORD_LENGTH } from './auth/passwords';
import { projectForApiKey } from './auth/routes';
import { signInLimiter } from './auth/signInLimits';
import type { BackendContext } from './context';
import { OWN_ENDPOINTS_PREFIX } from './ownEndpoints';

type Query = Record<string, string | undefined>;

const SUBJECTS: Record<ActionCode['requestType'], string> = {
  VERIFY_EMAIL: 'Verify your email',
  PASSWORD_RESET: 'Reset your password',
};

const LINK_TEXTS: Record<ActionCode['requestType'], string> = {
  VERIFY_EMAIL: 'Verify email address',
  PASSWORD_RESET: 'Set a new password',
};

// What a person sees when a link or the form is refused, by the service's own code.
const PAGE_MESSAGES: Record<string, string> = {
  INVALID_OOB_CODE: 'This link is not valid any more: it has been used already, or a newer one replaced it.',
  EXPIRED_OOB_CODE: 'This link has expired. Ask the app for a new e-mail.',
  MISSING_OOB_CODE: 'This link is incomplete.',
  MISSING_PASSWORD: 'Enter a new password.',
  WEAK_PASSWORD: `The password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
};

function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 42rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
.mail { border: 1px solid #ddd; border-radius: 8px; padding: 0.75rem 1rem; margin: 0.75rem 0; }
.meta { color: #808080; font-size: 0.9rem; }
.error { color: red; }
a { color: #007AFF; }
</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  // The links carry one-time codes: keep them out of caches and out of the Referer of any page they lead to.
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(page(title, body));
}

function messageFor(error: AuthError): string {
  return PAGE_MESSAGES[error.message.split(' : ')[0]] ?? 'This request could not be carried out.';
}

function mailHtml(mail: ActionCode, now: number): string {
  const state = mail.used ? ' (used)' : mail.expiresAt <= now ? ' (expired)' : '';
  return `<div class="mail">
<div><strong>${escapeHtml(SUBJECTS[mail.requestType])}</strong>${escapeHtml(state)}</div>
<div class="meta">To ${escapeHtml(mail.email)}, sent ${escapeHtml(new Date(mail.createdAtMs).toISOString())}</div>
<p><a href="${escapeHtml(actionLink('', mail))}">${escapeHtml(LINK_TEXTS[mail.requestType])}</a></p>
</div>`;
}

function projectLink(project: string): string {
  const href = `${OWN_ENDPOINTS_PREFIX}/mailbox?${new URLSearchParams({ project })}`;
  return `<a href="${escapeHtml(href)}">${escapeHtml(project)}</a>`;
}

function resetForm(mail: ActionCode, error = ''): string {
  return `<p>For ${escapeHtml(mail.email)}</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${OWN_ENDPOINTS_PREFIX}/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(mail.code)}">
<input type="hidden" name="apiKey" value="${escapeHtml(mail.project)}">
<label>New password <input type="password" name="newPassword" autocomplete="new-password"></label>
<button type="submit">Save</button>
</form>`;
}

/** The mailbox's pages and the e-mail endpoints, among the backend's own endpoints (`app` is their scope). */
export function registerMailbox(app: FastifyInstance, ctx: BackendContext): void {
  const store = accountStore(ctx.db);

  app.get('/mailbox', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const project = request.query.project || ctx.defaultProjectId;
    const mails = store.actionCodes(project).reverse();
    const others = store.projectsWithActionCodes().filter((name) => name !== project);
    const now = ctx.nowSeconds();
    const list = mails.length
      ? mails.map((mail) => mailHtml(mail, now)).join('\n')
      : '<p>No e-mails yet.</p>';
    const switcher = others.length
      ? `<p class="meta">Other projects: ${others.map(projectLink).join(', ')}</p>`
      : '';
    return sendPage(reply, 200, `Mailbox of ${project}`, `${list}\n${switcher}`);
  });

  app.get('/action', async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
    const { mode, oobCode, apiKey } = request.query;
    try {
      const project = projectForApiKey(ctx, apiKey);
      if (mode === 'verifyEmail') {
        const account = verifyEmailWithCode(ctx, project, oobCode);
        return sendPage(reply, 200, 'Email verified', `<p>${escapeHtml(account.email)} is now verified.</p>`);
      }
      if (mode === 'resetPassword') {
        return sendPage(
          reply,
          200,
          'Reset your password',
          resetForm(usableActionCode(ctx, project, oobCode, 'PASSWORD_RESET')),
        );
      }
      return sendPage(reply, 400, 'Unknown link', '<p>This link does not lead anywhere.</p>');
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      return sendPage(reply, 400, 'Link not valid', `<p class="error">${escapeHtml(messageFor(error))}</p>`);
    }
  });

  app.post('/action', async (request, reply) => {
    const form = (request.body ?? {}) as Query;
    let mail: ActionCode | undefined;
    try {
      const project = projectForApiKey(ctx, form.apiKey);
      mail = usableActionCode(ctx, project, form.oobCode, 'PASSWORD_RESET');
      const account = await resetPasswordWithCode(ctx, project, form.oobCode, form.newPassword);
      return sendPage(
        reply,
        200,
        'Password changed',
        `<p>The password of ${escapeHtml(account.email)} has been changed. Sign in with the new one.</p>`,
      );
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      // A refused password keeps the form, so the person can simply try again.
      const body = mail
        ? resetForm(mail, messageFor(error))
        : `<p class="error">${escapeHtml(messageFor(error))}</p>`;
      return sendPage(reply, 400, 'Reset your password', body);
    }
  });

  app.get(
    '/v1/projects/:project/oobCodes',
    async (request: FastifyRequest<{ Params: { project: string } }>) => {
      const base = `${request.protocol}://${request.host}`;
      const now = ctx.nowSeconds();
      const oobCodes = store
        .actionCodes(request.params.project)
        .filter((code) => !code.used && code.expiresAt > now)
        .map((code) => ({
          email: code.email,
          oobCode: code.code,
          oobLink: actionLink(base, code),
          requestType: code.requestType,
        }));
      return { oobCodes };
    },
  );

  app.delete(
    '/v1/projects/:project/accounts',
    async (request: FastifyRequest<{ Params: { project: string } }>) => {
      store.wipeProject(request.params.project);
      signInLimiter(ctx).forgetProject(request.params.project);
      actionEmailLimiter(ctx).forgetProject(request.params.project);
      return {};
    },
  );
}

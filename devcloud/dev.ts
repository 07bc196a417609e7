// Development-only routes: the outbox and its mailbox page, dev federated tokens, the e-mailed
// confirmation link, placeholder website pages, JWKS.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, FEDERATED, HttpError, isLoopback } from './context';
import { confirmUser } from './userpool';

/**
 * Throws instead of returning a flag, so calling it as a handler's first statement is enough to
 * stop the request.
 */
function loopbackOnly(req: FastifyRequest): void {
  if (!isLoopback(req)) throw new HttpError(403, 'Only available on the loopback interface');
}

/**
 * Writes numeric references, `<` as `&#60;`, which hold in text as well as in quoted attributes
 * such as the mailbox's `href`.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A plain HTML page; `body` is HTML already escaped by the caller. */
function htmlPage(title: string, body: string): string {
  // The title is escaped here, in both places it appears, so callers pass it plain; escaping it
  // beforehand would show the references to the reader.
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>` +
    `<style>:root{color-scheme:light dark;font-family:system-ui,sans-serif}body{max-width:48rem;margin:2rem auto;padding:0 1rem;line-height:1.5}` +
    `li{margin:0 0 1rem;padding:.75rem 1rem;border:1px solid #8884;border-radius:6px;list-style:none}` +
    `ul{padding:0}.code{font:1.25rem monospace;letter-spacing:.1em}.meta{opacity:.7;font-size:.9rem}</style>` +
    `</head><body><h1>${esc(title)}</h1>${body}</body></html>`
  );
}

/**
 * For plain text only: it is escaped here, which is why an error's message can be passed in as it
 * is.
 */
function page(title: string, text: string): string {
  return htmlPage(title, `<p>${esc(text)}</p>`);
}

/** The messages the real service would have e-mailed, newest first, as a page a person reads. */
function mailboxPage(messages: { to: string; subject: string; code: string; link: string; at: string }[]): string {
  // Keeps the order it is given, so newest first depends on the store's list. A message with an
  // empty link shows its code but no anchor.
  const items = messages.map(
    (m) =>
      `<li><div class="meta">${esc(m.at)} · to ${esc(m.to)}</div><div><strong>${esc(m.subject)}</strong></div>` +
      `<div>Code: <span class="code">${esc(m.code)}</span></div>` +
      (m.link ? `<div><a href="${esc(m.link)}">Confirm the registration</a></div>` : '') +
      `</li>`,
  );
  return htmlPage(
    'Mailbox of the local cloud',
    `<p>The e-mails the real service would send (sign-up confirmations, password reset codes), newest first. ` +
      `Reload the page to see new ones.</p>` +
      (items.length > 0 ? `<ul>${items.join('')}</ul>` : '<p>No messages yet.</p>'),
  );
}

// The product website's pages, stood in for on this machine (the real site serves its own).
const WEBSITE_PAGES: Record<string, string> = {
  '/faq': 'FAQ',
  '/privacy-policy/': 'Privacy Policy',
  '/terms-and-conditions/': 'Terms & Conditions',
};

/**
 * Handlers read `ctx.settings` when a request comes in, not while routes are registered, because
 * the settings are filled only once the server listens.
 */
export function registerDev(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/dev/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
        },
      },
    },
    async (req) => {
      loopbackOnly(req);
      // Surrounding spaces are trimmed, so a pasted address still finds its messages.
      return ctx.store.mailFor((req.query as { email: string }).email.trim());
    },
  );

  app.get('/dev/mailbox', async (req, reply) => {
    loopbackOnly(req);
    // `no-store` makes a reload fetch the page again, which the page's own hint about new messages
    // relies on.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(mailboxPage(ctx.store.allMail()));
  });

  // One route per entry, matched by the exact path, trailing slash included. The title is escaped
  // once more inside the paragraph because `htmlPage` takes its body as finished HTML.
  for (const [path, title] of Object.entries(WEBSITE_PAGES)) {
    app.get(path, async (req, reply) => {
      loopbackOnly(req);
      return reply
        .type('text/html; charset=utf-8')
        .send(
          htmlPage(
            title,
            `<p>This is a placeholder for the product website's ${esc(title)} page, served by the local cloud ` +
              `stand-in for development. The real site's page is shown where the app is set up with its website.</p>`,
          ),
        );
    });
  }

  // Returns the settings object as it stands at the time of the request.
  app.get('/dev/settings', async () => ctx.settings);

  // Non-fatal error records of the app, posted by its local crash recorder; read by end-to-end tests.
  app.post(
    '/dev/crash',
    {
      schema: {
        body: {
          type: 'object',
          required: ['reason', 'error'],
          properties: {
            reason: { type: 'string', maxLength: 1000 },
            error: { type: 'string', maxLength: 20000 },
            stack: { type: 'string', maxLength: 100000 },
            at: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (req) => {
      loopbackOnly(req);
      const body = req.body as { reason: string; error: string; stack?: string; at?: string };
      // Copies the known fields one by one, so additional properties in the body are not stored.
      // Without `at`, the server's clock gives the time.
      ctx.store.addCrash({
        reason: body.reason,
        error: body.error,
        stack: body.stack,
        at: body.at ?? new Date(ctx.now()).toISOString(),
      });
      // Only the reason goes to the console; error text and stack are kept for `GET /dev/crash`.
      if (!ctx.quiet) process.stderr.write(`[devcloud] non-fatal error reported: ${body.reason}\n`);
      return {};
    },
  );

  // Reads back what `POST /dev/crash` stored, over the same loopback restriction.
  app.get('/dev/crash', async (req) => {
    loopbackOnly(req);
    return ctx.store.crashes();
  });

  app.post(
    '/dev/federated/:provider',
    {
      schema: {
        params: {
          type: 'object',
          required: ['provider'],
          properties: { provider: { type: 'string', enum: Object.keys(FEDERATED) } },
        },
        body: {
          type: 'object',
          anyOf: [{ required: ['email'] }, { required: ['userId'] }],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 320 },
            userId: { type: 'string', minLength: 1, maxLength: 255 },
          },
        },
      },
    },
    async (req) => {
      loopbackOnly(req);
      // The schema admits only keys of `FEDERATED`, so this lookup finds an entry.
      const provider = FEDERATED[(req.params as { provider: keyof typeof FEDERATED }).provider];
      const body = req.body as { email?: string; userId?: string };
      const email = body.email?.trim().toLowerCase();
      // The derived subject depends only on provider and e-mail, so signing in again gives the
      // same user, while the same e-mail at another provider gives a different one. A `userId` in
      // the request takes precedence.
      const sub = body.userId ?? `dev-${Buffer.from(`${provider.key}:${email}`).toString('base64url')}`;
      // JWT times are whole seconds: 1700000000999 ms becomes 1700000000, and a lifetime of 3600
      // gives an `exp` of 1700003600.
      const now = Math.floor(ctx.now() / 1000);
      // `iss` and `aud` come from the chosen provider's entry. A request with just a `userId`
      // yields a token without e-mail claims.
      const token = ctx.keys.sign({
        iss: provider.iss,
        aud: provider.aud,
        sub,
        ...(email ? { email, email_verified: true } : {}),
        iat: now,
        exp: now + ctx.limits.tokenTtlSeconds,
      });
      return { token };
    },
  );

  app.get(
    '/confirmUser',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['client_id', 'user_name', 'confirmation_code'],
          properties: {
            client_id: { type: 'string', maxLength: 128 },
            user_name: { type: 'string', maxLength: 128 },
            confirmation_code: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (req, reply) => {
      const q = req.query as { client_id: string; user_name: string; confirmation_code: string };
      // Set before the branches, so the success and failure pages below all go out as HTML, not as
      // plain text.
      reply.type('text/html; charset=utf-8');
      // A wrong client id and an unknown user name end in the same answer, which does not tell
      // which of them was wrong.
      const user = q.client_id === ctx.settings.userPoolClientId ? ctx.store.userByUsername(q.user_name) : undefined;
      if (!user) return reply.code(400).send(page('Confirmation failed', 'This link is not valid.'));
      // Following the link a second time ends here with a friendly page, without looking at the
      // code again.
      if (user.status === 'CONFIRMED')
        return page('Already confirmed', 'Your registration was already confirmed. You can sign in.');
      try {
        // A refusal arrives as an exception, whose message goes onto the 400 page; returning
        // normally means that the user is confirmed.
        confirmUser(ctx, user, q.confirmation_code);
      } catch (err) {
        return reply
          .code(400)
          .send(page('Confirmation failed', err instanceof Error ? err.message : 'This link is not valid.'));
      }
      return page('Registration confirmed', 'Your registration has been confirmed! You can now sign in.');
    },
  );

  // Serves the key set under the pool's own id, for checking tokens signed with `ctx.keys`.
  // Another pool id gets 404.
  app.get('/:poolId/.well-known/jwks.json', async (req) => {
    if ((req.params as { poolId: string }).poolId !== ctx.settings.userPoolId) throw new HttpError(404, 'Not found');
    return ctx.keys.jwks();
  });
}

/*
 * Ties accounts to an e-mail identity protected by a password. Setup reserves an address as a
 * pending identity, mails a generated password and confirms the identity once the mail has been
 * handed on; linking later checks that password and attaches the calling account to the identity.
 * The store keeps the state between these steps, so a failed or overtaken setup has to be settled
 * there before the answer goes out. Each route counts against its own rate limit.
 */
import type { FastifyInstance } from 'fastify';

import { callerOf, requireAccount, type Context } from '../context';
import { sendError } from '../errors';
import { randomAlphanumeric, type RateLimit } from '../../settings/settings';
import { decoyPasswordHash, hashPassword, verifyPassword } from '../../keys/passwords';
import { normaliseEmail, userRecord } from '../../store/store';

/**
 * A label is 1 to 63 characters (1 + 61 + 1) and may not begin or end with a hyphen: `a-b` passes,
 * `-ab` does not.
 */
const DOMAIN_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(
  `^[^\\s@"(),:;<>\\[\\]\\\\]{1,64}@${DOMAIN_LABEL}(?:\\.${DOMAIN_LABEL})+$`,
);

/**
 * The pattern bounds each label but not how many there are, so the total length is checked
 * separately, and first.
 */
export function isEmailAddress(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

/**
 * The limit runs first, before the token check, so that forged tokens count against it too. It
 * counts `request.ip`: the socket's peer, or the client a trusted proxy names.
 */
function limited(app: FastifyInstance, { max, windowMs }: RateLimit) {
  return app.rateLimit({ max, timeWindow: windowMs });
}

/**
 * The keys are the `refused` values that beginSetup can return; the text is sent with a 409.
 */
const SETUP_REFUSALS = {
  'account-set-up': 'This account is already set up',
  'address-in-use': 'This e-mail address is already in use',
  'address-pending': 'This e-mail address is being set up; please try again in a few minutes',
} as const;

/**
 * This mail is the one place the handler puts the plain password: the store receives its hash, and
 * the answer contains just the address.
 */
export function passwordMail(email: string, password: string) {
  return {
    to: email,
    subject: 'Your Ovra VPN password',
    text: [
      'Your Ovra VPN account is ready.',
      '',
      `E-mail: ${email}`,
      `Password: ${password}`,
      '',
      'Enter this password in the app to finish setting up your account.',
    ].join('\n'),
  };
}

export function dedicatedRoutes(app: FastifyInstance, ctx: Context): void {
  const limits = ctx.settings.rateLimits;

  app.get<{ Querystring: { email: string } }>(
    '/available',
    {
      onRequest: limited(app, limits.available),
      schema: {
        querystring: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', maxLength: 254 } },
        },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.query.email);
      if (!isEmailAddress(email)) return sendError(reply, 400, 'Not a valid e-mail address');
      return { data: !(await ctx.store.identityByEmail(email)) };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/setup',
    {
      onRequest: [limited(app, limits.setup), requireAccount(ctx)],
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', maxLength: 254 } },
        },
      },
    },
    async (request, reply) => {
      const account = callerOf(request);
      const email = normaliseEmail(request.body.email);
      if (!isEmailAddress(email)) return sendError(reply, 400, 'Not a valid e-mail address');
      if (account.plan !== 'dedicated') {
        return sendError(reply, 403, 'Only a dedicated account is set up with an e-mail address');
      }
      // Checked before beginSetup, so a server without mail does not reserve an address it could
      // never confirm.
      if (!ctx.mail) return sendError(reply, 503, 'Mail is not configured on this server');
      const password = randomAlphanumeric(16);
      // Checking and reserving are one store call, whose result is either a refusal reason or the
      // new pending identity. The hash is ready beforehand, so the slow hashing does not sit
      // between the two.
      const start = await ctx.store.beginSetup(account.id, email, await hashPassword(password));
      if ('refused' in start) return sendError(reply, 409, SETUP_REFUSALS[start.refused]);
      try {
        await ctx.mail.send(passwordMail(email, password));
      } catch (error) {
        // Without the mail nobody knows the password, so the address must stay free to try again.
        await ctx.store.deleteIdentity(start.identity.id);
        request.log.error({ err: error }, 'password mail could not be sent');
        return sendError(reply, 502, 'The password mail could not be sent; please try again');
      }
      // Until now the identity was pending: had this process died, the address would be free.
      if (!(await ctx.store.confirmIdentity(start.identity.id))) {
        return sendError(reply, 409, 'A newer setup of this account replaced this one');
      }
      return { data: { email } };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/link',
    {
      onRequest: [limited(app, limits.link), requireAccount(ctx)],
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request, reply) => {
      const account = callerOf(request);
      const identity = await ctx.store.identityByEmail(request.body.email);
      // An unknown address is checked against a decoy hash, so it costs a password verification
      // just as a wrong password does, and response time gives little away.
      const matches = await verifyPassword(
        request.body.password,
        identity?.passwordHash ?? (await decoyPasswordHash()),
      );
      // Both failures share one answer. The `!identity` test also ensures that a match with the
      // decoy could never link anything.
      if (!identity || !matches)
        return sendError(reply, 401, 'Incorrect e-mail address or password');
      await ctx.store.linkIdentity(account.id, identity.id);
      // The account is read again because `account` was loaded before the link and may no longer
      // reflect the stored record.
      return { data: userRecord((await ctx.store.account(account.id))!) };
    },
  );
}

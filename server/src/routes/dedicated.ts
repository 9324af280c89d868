/*
 * Ties an account to an e-mail identity in steps: the app can ask whether an address is free,
 * `/setup` creates the identity and mails its password, and `/link` attaches the identity to the
 * calling account once that password is presented. Setup alone leaves the account unlinked, so the
 * mailed password proves that the caller can read the mailbox.
 */
import type { FastifyInstance } from 'fastify';

import { callerOf, requireAccount, type Context } from '../context';
import { sendError } from '../http';
import { randomAlphanumeric, type RateLimit } from '../settings';
import { decoyPasswordHash, hashPassword, verifyPassword } from '../secrets';
import { normaliseEmail, userRecord } from '../store';

/**
 * One to 63 characters, with no hyphen at either end.
 */
const DOMAIN_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(
  `^[^\\s@"(),:;<>\\[\\]\\\\]{1,64}@${DOMAIN_LABEL}(?:\\.${DOMAIN_LABEL})+$`,
);

export function isEmailAddress(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

function limited({ max, windowMs }: RateLimit) {
  return { rateLimit: { max, timeWindow: windowMs } };
}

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
      config: limited(limits.available),
      schema: {
        querystring: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', maxLength: 254 } },
        },
      },
    },
    async (request, reply) => {
      // Normalised before the check and the lookup, so that both judge the same text.
      const email = normaliseEmail(request.query.email);
      if (!isEmailAddress(email)) return sendError(reply, 400, 'Not a valid e-mail address');
      return { data: !(await ctx.store.identityByEmail(email)) };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/setup',
    {
      onRequest: requireAccount(ctx),
      config: limited(limits.setup),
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
      if (account.identityId) return sendError(reply, 409, 'This account is already set up');
      // Checked before the identity is created, since its password could reach nobody without
      // mail.
      if (!ctx.mail) return sendError(reply, 503, 'Mail is not configured on this server');
      // The clear text lives only in this request and the mail; the store receives the hash.
      const password = randomAlphanumeric(16);
      const identity = await ctx.store.createIdentity(email, await hashPassword(password));
      // No identity back from the store is answered as an address already taken, and no mail goes
      // out.
      if (!identity) return sendError(reply, 409, 'This e-mail address is already in use');
      try {
        await ctx.mail.send(passwordMail(email, password));
      } catch (error) {
        // Without the mail nobody knows the password, so the address must stay free to try again.
        await ctx.store.deleteIdentity(identity.id);
        request.log.error({ err: error }, 'password mail could not be sent');
        return sendError(reply, 502, 'The password mail could not be sent; please try again');
      }
      return { data: { email } };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/link',
    {
      onRequest: requireAccount(ctx),
      config: limited(limits.link),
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
      // An unknown address is checked against the decoy hash, so it costs a scrypt run just as a
      // wrong password does.
      const matches = await verifyPassword(
        request.body.password,
        identity?.passwordHash ?? (await decoyPasswordHash()),
      );
      // Both failures share one answer, so the reply does not tell whether the address exists.
      if (!identity || !matches)
        return sendError(reply, 401, 'Incorrect e-mail address or password');
      await ctx.store.linkIdentity(account.id, identity.id);
      // Read again because `account` was loaded before the link was made.
      return { data: userRecord((await ctx.store.account(account.id))!) };
    },
  );
}

import { deleteOtherPushTokens, deletePushTokensOfSession } from '../data/repos/pushTokens';
import { deleteOtherSessions, deleteSession, liftSessionRestriction } from '../data/repos/sessions';
import {
  insertUser,
  markAddressProven,
  replacePasswordHash,
  setPassword,
} from '../data/repos/users';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parse as parseQuery } from 'node:querystring';

import { isoAt } from '../clock';
import type { ServerContext } from '../context';
import { checkAccountLimit, hitAccountLimit, rememberAddress } from '../http/accountLimits';
import { bearerToken, issueToken } from '../http/auth';
import { addressNetwork } from '../http/network';
import { badRequest, conflict, notFound, unauthorized } from '../http/errors';
import {
  LoginSchema,
  LogoutOthersSchema,
  OtpCodeSchema,
  OtpRequestSchema,
  PasswordChangeSchema,
  RegisterSchema,
  type Login,
  type LogoutOthers,
  type OtpCode,
  type OtpRequest,
  type PasswordChange,
  type Register,
} from '../../../contract/routes/auth';
import { object } from '../http/schemas';
import {
  EMAIL_ADDRESS_TEXT,
  emailKey,
  isEmailAddress,
  isPhoneNumber,
  PHONE_NUMBER_TEXT,
  phoneKey,
} from '../phone';
import { hashPassword, needsRehash, verifyPassword } from '../security/passwords';
import {
  checkCode,
  codeFailureText,
  findVerification,
  issueCode,
  recordVerification,
  useVerification,
  type CodeCheck,
  type OtpChannel,
} from '../security/otp';
import { hasRecentCodeSignIn, requireAccountHolder } from '../accountProof';
import { confirmAddress, isPendingConfirmation, sendConfirmation } from '../confirmations';
import { EVERY_CHANNEL, notifyUser } from '../userNotices';
import {
  creditPendingReferral,
  creditReferral,
  findReferrer,
  notePendingReferral,
  referralCodeOf,
} from '../referrals';
import { sha256 } from '../security/tokens';
import {
  findUserByEmail,
  findUserById,
  findUserByPhone,
  requireUser,
  userRecord,
  type UserRow,
} from '../users';

interface TargetBody {
  target?: string | null;
  phone?: string | null;
  email?: string | null;
  channel?: OtpChannel;
}

const REGISTER_MIN_PASSWORD = 6;
const CHANGE_MIN_PASSWORD = 4;

/** The phone number or e-mail address a code goes to, as typed and as matched. */
function resolveTarget(body: TargetBody): { channel: OtpChannel; raw: string; key: string } {
  // The result keeps two forms of the address: `raw` is where the message is delivered, `key` is
  // what accounts, codes and limits are matched by. Mixing them up would make a differently typed
  // number look like another recipient.
  const channel = body.channel ?? 'whatsapp';
  if (channel === 'whatsapp') {
    const raw = (body.phone || body.target || '').trim();
    const key = phoneKey(raw);
    // Tested before the format, so that a field left empty is answered with a request to fill it
    // in and not with the format text.
    if (!key) throw badRequest('Please enter your phone number');
    if (!isPhoneNumber(raw)) throw badRequest(PHONE_NUMBER_TEXT);
    return { channel, raw, key };
  }
  const raw = (body.email || body.target || '').trim();
  if (!isEmailAddress(raw)) throw badRequest(EMAIL_ADDRESS_TEXT);
  return { channel, raw, key: emailKey(raw) };
}

/**
 * `key` must come from the normaliser of the same channel, as `resolveTarget` returns it; an
 * e-mail key looked up as a phone number would find nothing.
 */
async function findAccount(
  channel: OtpChannel,
  key: string,
  ctx: ServerContext,
): Promise<UserRow | undefined> {
  return channel === 'whatsapp' ? await findUserByPhone(ctx, key) : await findUserByEmail(ctx, key);
}

/**
 * The ten minutes are only words here. `hasRecentCodeSignIn` decides what counts as recent, so the
 * text has to follow it.
 */
export const FIRST_PASSWORD_TEXT =
  'To set a first password, please sign in with a code again: it must be done within 10 minutes of a code sign-in.';

export const NO_PASSWORD_TEXT =
  'This account has no password yet. Sign in with a code, then set one in Settings.';

/**
 * The keys are the outcomes of `confirmAddress`, which index this table directly, so a new outcome
 * needs a text here. The GET page uses `invalid` as well.
 */
const CONFIRMATION_PAGES = {
  confirmed: 'Confirmed. You can now use it to sign in to Vorta SOS.',
  invalid: 'This link has expired or was already used.',
  taken: 'Another Vorta SOS account has already proven this, so it stays with that account.',
} as const;

/**
 * `inner` is inserted as HTML without escaping. Callers may pass only their own markup, fixed
 * texts, or a value whose characters the schema has already restricted, as it does for the token.
 */
const page = (inner: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width, initial-scale=1"><title>Vorta SOS</title></head>` +
  `<body style="font-family: sans-serif; max-width: 40em; margin: 4em auto; padding: 0 1em">${inner}</body></html>`;
const confirmationPage = (text: string) => page(`<p>${text}</p>`);
/** The secret of a confirmation link: base64url text, so it goes into the page as it is. */
const confirmationToken = {
  type: 'string',
  minLength: 1,
  maxLength: 100,
  pattern: '^[A-Za-z0-9_-]+$',
};
/**
 * The form's action is relative: from a page at /auth/confirm, "confirm" resolves to /auth/confirm
 * again, whatever prefix the server is reached under. The token travels in a hidden field, so the
 * POST carries it in its body.
 */
const confirmationForm = (token: string) =>
  page(
    '<p>Press "Confirm" to prove that this belongs to your Vorta SOS account.</p>' +
      `<form method="post" action="confirm"><input type="hidden" name="token" value="${token}">` +
      '<button type="submit" style="font-size: 1.1em; padding: 0.5em 1.5em">Confirm</button></form>',
  );

// Spent on unknown accounts so that a wrong address takes as long as a wrong password.
let decoyHash: Promise<string> | undefined;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  async function sendCode(
    channel: OtpChannel,
    raw: string,
    key: string,
    user: UserRow | undefined,
  ) {
    const code = await issueCode(ctx, channel, key);
    await ctx.outbox.send({
      channel,
      recipient: raw,
      kind: 'otp',
      subject: channel === 'email' ? 'Your Vorta SOS code' : undefined,
      body: `Your Vorta SOS verification code is ${code}. It expires in 5 minutes. Never share it with anyone.`,
      secret: code,
      userId: user?.id ?? null,
    });
  }

  const wrongCodes = {
    perAddress: ctx.limits.wrongCodesPerRecipient,
    total: ctx.limits.wrongCodesPerRecipientTotal,
  };
  const codeRequests = {
    perAddress: ctx.limits.codeRequestsPerRecipient,
    total: ctx.limits.codeRequestsPerRecipientTotal,
  };
  const passwordTries = {
    perAddress: ctx.limits.passwordFailuresPerAccount,
    total: ctx.limits.passwordTriesPerAccount,
  };

  /**
   * Checks a typed code. The try is counted before the code is looked at, for the recipient
   * across every code sent to it, so that a burst of guesses cannot outrun the count.
   */
  async function checkCodeWithinLimits(
    request: FastifyRequest,
    channel: OtpChannel,
    key: string,
    otp: string,
    userId: number | undefined,
  ): Promise<CodeCheck> {
    await hitAccountLimit(ctx, request, wrongCodes, `${channel}:${key}`, userId);
    return checkCode(ctx, channel, key, otp.trim());
  }

  app.post<{ Body: OtpRequest }>(
    '/auth/otp/request',
    {
      config: { public: true },
      schema: { body: OtpRequestSchema },
    },
    async (request) => {
      const { channel, raw, key } = resolveTarget(request.body);
      const recipient = `${channel}:${key}`;
      // Counted before the lookup, so the answer cannot be used to test numbers in bulk.
      await ctx.limits.codeRequestsPerAddress.hit(request, addressNetwork(request.ip));
      const user = await findAccount(channel, key, ctx);
      // A recipient paused for wrong codes gets no new code: a new code resets nothing.
      await checkAccountLimit(ctx, request, wrongCodes, recipient, user?.id);
      await hitAccountLimit(ctx, request, codeRequests, recipient, user?.id);
      if (!user && !request.body.isRegistration) {
        return {
          success: true,
          isAlreadyRegistered: false,
          message: 'No account uses this yet. Please create one.',
        };
      }
      await sendCode(channel, raw, key, user);
      const sentText =
        channel === 'whatsapp'
          ? 'Verification code sent via WhatsApp'
          : 'Verification code sent to your Email';
      return {
        success: true,
        isAlreadyRegistered: Boolean(user),
        message: user && request.body.isRegistration ? `Account found. ${sentText}` : sentText,
      };
    },
  );

  app.post<{ Body: OtpCode }>(
    '/auth/otp/verify',
    {
      config: { public: true },
      schema: { body: OtpCodeSchema },
    },
    async (request) => {
      const { channel, key } = resolveTarget(request.body);
      const user = await findAccount(channel, key, ctx);
      const check = await checkCodeWithinLimits(request, channel, key, request.body.otp, user?.id);
      if (check.result !== 'ok') throw badRequest(codeFailureText(check));
      // Handed to this client only: the registration that follows must show it.
      const registrationProof = await recordVerification(ctx, channel, key);
      return { success: true, verified: true, message: 'Code verified', registrationProof };
    },
  );

  app.post<{ Body: OtpCode }>(
    '/auth/otp/login',
    {
      config: { public: true },
      schema: { body: OtpCodeSchema },
    },
    async (request) => {
      const { channel, key } = resolveTarget(request.body);
      await ctx.limits.codeLoginsPerAddress.hit(request, addressNetwork(request.ip));
      const user = await findAccount(channel, key, ctx);
      if (!user) throw notFound('No account found. Please register first.');
      const check = await checkCodeWithinLimits(request, channel, key, request.body.otp, user.id);
      if (check.result !== 'ok') throw unauthorized(codeFailureText(check));
      await markAddressProven(ctx.db, user.id, channel === 'whatsapp' ? 'phone' : 'email');
      if (channel === 'whatsapp') await creditPendingReferral(ctx, user.id);
      await rememberAddress(ctx, user.id, request.ip);
      const token = await issueToken(ctx, user.id, { byCode: true });
      return {
        success: true,
        token,
        user: userRecord(ctx, request, await requireUser(ctx, user.id)),
      };
    },
  );

  app.post<{ Body: Register }>(
    '/auth/register',
    {
      config: { public: true },
      schema: { body: RegisterSchema },
    },
    async (request, reply) => {
      await ctx.limits.registrationsPerAddress.hit(request, addressNetwork(request.ip));
      const body = request.body;
      const name = body.name.trim();
      const phone = body.phone.trim();
      const email = body.email?.trim() || null;
      const key = phoneKey(phone);
      if (!name) throw badRequest('Please enter your full name');
      if (!key) throw badRequest('Please enter a phone number with digits');
      if (!isPhoneNumber(phone)) throw badRequest(PHONE_NUMBER_TEXT);
      if (email && !isEmailAddress(email)) throw badRequest(EMAIL_ADDRESS_TEXT);
      if (body.password && body.password.length < REGISTER_MIN_PASSWORD) {
        throw badRequest(`Password must be at least ${REGISTER_MIN_PASSWORD} characters`);
      }
      const proofOf = async () => {
        const proof = await findVerification(ctx, body.registrationProof?.trim() ?? '');
        const proves =
          (proof?.channel === 'whatsapp' && proof.target_key === key) ||
          (proof?.channel === 'email' && !!email && proof.target_key === emailKey(email));
        if (!proof || !proves) {
          throw badRequest('Please verify your phone number or e-mail address with a code first');
        }
        return proof;
      };
      const refuseTaken = async () => {
        if (await findUserByPhone(ctx, key)) {
          throw conflict('An account with this phone number already exists');
        }
        if (email && (await findUserByEmail(ctx, emailKey(email)))) {
          throw conflict('An account with this e-mail address already exists');
        }
      };
      // Everything cheap is settled before the (slow) password hash: nobody makes the server
      // hash for a registration that cannot go through.
      await refuseTaken();
      await proofOf();
      const referrerId = await findReferrer(ctx, body.referralCode?.trim() || null);
      // Without a password the account has none (never the phone number, which others know):
      // it signs in by code until its owner sets one.
      const passwordHash = body.password ? await hashPassword(body.password) : null;

      // Checked again after the hashing, in one synchronous step, so two sign-ups for the same
      // number, or with the same proof, cannot both pass.
      const userId = await ctx.db.transaction(async () => {
        await refuseTaken();
        const proof = await proofOf();
        if (!(await useVerification(ctx, proof.id))) {
          throw badRequest('Please verify your phone number or e-mail address with a code first');
        }
        const phoneProven = proof.channel === 'whatsapp';
        const emailProven = proof.channel === 'email';
        const now = isoAt(ctx.clock.now());
        const id = await insertUser(ctx.db, {
          name,
          email,
          emailKey: email ? emailKey(email) : null,
          phone,
          phoneKey: key,
          phoneVerified: phoneProven,
          emailVerified: emailProven,
          passwordHash,
          now,
        });
        // What was given without a code is kept unproven, and its owner gets a link to prove it.
        if (!phoneProven) await sendConfirmation(ctx, { id, name }, 'whatsapp', phone, key);
        if (email && !emailProven) {
          await sendConfirmation(ctx, { id, name }, 'email', email, emailKey(email));
        }
        await referralCodeOf(ctx, id);
        // Free months only for an account whose phone number somebody proved.
        if (referrerId && !phoneProven) await notePendingReferral(ctx, referrerId, id);
        if (referrerId && phoneProven) {
          await creditReferral(ctx, referrerId, id);
          const referrer = await findUserById(ctx, referrerId);
          if (referrer) {
            await notifyUser(ctx, referrer, {
              kind: 'referral',
              body: `🎉 ${name} joined Vorta SOS with your referral code: you both get a free month.`,
              channels: EVERY_CHANNEL,
            });
          }
        }
        await rememberAddress(ctx, id, request.ip);
        return id;
      });

      // A registration goes through only with a code just proven: its session is a code sign-in.
      const token = await issueToken(ctx, userId, { byCode: true });
      reply.status(201);
      return {
        success: true,
        message: 'Account created',
        token,
        user: userRecord(ctx, request, await requireUser(ctx, userId)),
      };
    },
  );

  app.post<{ Body: Login }>(
    '/auth/login',
    {
      config: { public: true },
      schema: { body: LoginSchema },
    },
    async (request) => {
      const { email, phone, password } = request.body;
      await ctx.limits.passwordTriesPerAddress.hit(request, addressNetwork(request.ip));
      let user: UserRow | undefined;
      let account: string;
      if (email?.trim()) {
        account = `email:${emailKey(email)}`;
        user = await findUserByEmail(ctx, emailKey(email));
      } else if (phone?.trim()) {
        account = `phone:${phoneKey(phone)}`;
        user = await findUserByPhone(ctx, phoneKey(phone));
      } else throw badRequest('Please enter your e-mail address or phone number');
      // Counted by what was typed, so an unknown account is limited like a known one, and
      // before the hash is checked, so that a burst of guesses cannot all pass the count.
      await hitAccountLimit(ctx, request, passwordTries, account, user?.id);

      if (!user) {
        decoyHash ??= hashPassword('decoy password');
        await verifyPassword(password, await decoyHash);
        throw unauthorized('Invalid credentials');
      }
      if (!user.password_hash) throw unauthorized(NO_PASSWORD_TEXT);
      if (!(await verifyPassword(password, user.password_hash))) {
        throw unauthorized('Invalid credentials');
      }
      await rememberAddress(ctx, user.id, request.ip);
      if (needsRehash(user.password_hash)) {
        await replacePasswordHash(ctx.db, user.id, await hashPassword(password));
      }

      const forcePasswordChange = user.password_change_required === 1;
      const token = await issueToken(ctx, user.id, { restricted: forcePasswordChange });
      return {
        success: true,
        token,
        user: userRecord(ctx, request, user),
        forcePasswordChange,
        ...(forcePasswordChange
          ? { message: 'Your password must be changed before you go on.' }
          : {}),
      };
    },
  );

  app.post<{ Body: PasswordChange }>(
    '/auth/change-password',
    {
      config: { allowRestricted: true },
      schema: { body: PasswordChangeSchema },
    },
    async (request) => {
      const { currentPassword, newPassword } = request.body;
      if (newPassword.length < CHANGE_MIN_PASSWORD) {
        throw badRequest(`New password must be at least ${CHANGE_MIN_PASSWORD} characters`);
      }
      if (newPassword === currentPassword) {
        throw badRequest('New password must be different from current password');
      }
      const user = await requireUser(ctx, request.userId);
      // 400, not 401: a 401 would make the app drop the very token this change needs.
      if (user.password_hash && !(await verifyPassword(currentPassword, user.password_hash))) {
        throw badRequest('Current password is incorrect');
      }
      // An account without a password (signed in by code) sets its first one here, but only
      // right after a code: a token alone (lifted from a phone) must not lock the owner out.
      if (!user.password_hash && !(await hasRecentCodeSignIn(ctx, request))) {
        throw badRequest(FIRST_PASSWORD_TEXT);
      }
      const passwordHash = await hashPassword(newPassword);
      const currentTokenHash = sha256(bearerToken(request) ?? '');
      await ctx.db.transaction(async () => {
        await setPassword(ctx.db, user.id, passwordHash, isoAt(ctx.clock.now()));
        // Other sessions end with the old password; this one is now a full sign-in.
        await deleteOtherSessions(ctx.db, user.id, currentTokenHash);
        await liftSessionRestriction(ctx.db, currentTokenHash);
      });
      return { success: true, message: 'Password changed successfully' };
    },
  );

  // The link only shows a page: mail scanners fetch links (GET, HEAD) on their own, and that
  // must prove nothing. The person proves the address by pressing "Confirm" (a POST).
  app.get<{ Querystring: { token: string } }>(
    '/auth/confirm',
    {
      config: { public: true },
      schema: { querystring: object({ token: confirmationToken }, ['token']) },
    },
    async (request, reply) => {
      const valid = await isPendingConfirmation(ctx, request.query.token);
      return reply
        .status(valid ? 200 : 400)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          valid
            ? confirmationForm(request.query.token)
            : confirmationPage(CONFIRMATION_PAGES.invalid),
        );
    },
  );

  app.register(async (forms) => {
    forms.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, parseQuery(String(body))),
    );
    forms.post<{ Body: { token: string } }>(
      '/auth/confirm',
      {
        config: { public: true },
        schema: { body: object({ token: confirmationToken }, ['token']) },
      },
      async (request, reply) => {
        const result = await confirmAddress(ctx, request.body.token);
        return reply
          .status(result === 'confirmed' ? 200 : 400)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(confirmationPage(CONFIRMATION_PAGES[result]));
      },
    );
  });

  // Ends this session on the server. Also open to a session held back for a password change.
  app.post('/auth/logout', { config: { allowRestricted: true } }, async (request) => {
    const sessionHash = sha256(bearerToken(request) ?? '');
    await deleteSession(ctx.db, sessionHash);
    // The phone signed out hears no more of this account.
    await deletePushTokensOfSession(ctx.db, sessionHash);
    return { success: true, message: 'Signed out' };
  });

  // Ends every other session of the account, for a person who just proved with a code that
  // the account is theirs (a code sign-in of the last ten minutes, or a code sent now).
  app.post<{ Body: LogoutOthers }>(
    '/auth/logout-others',
    {
      schema: { body: LogoutOthersSchema },
    },
    async (request) => {
      const user = await requireUser(ctx, request.userId);
      await requireAccountHolder(ctx, request, user, request.body ?? {}, {
        allowPassword: false,
        missingText: 'Please type the code we sent you to sign out your other devices',
      });
      const sessionHash = sha256(bearerToken(request) ?? '');
      const ended = await deleteOtherSessions(ctx.db, user.id, sessionHash);
      await deleteOtherPushTokens(ctx.db, user.id, sessionHash);
      return {
        success: true,
        ended,
        message: ended === 1 ? 'Signed out 1 other device' : `Signed out ${ended} other devices`,
      };
    },
  );

  app.get('/auth/me', { config: { allowRestricted: true } }, async (request) => {
    const user = await findUserById(ctx, request.userId);
    if (!user) throw notFound('Account not found');
    return { user: userRecord(ctx, request, user) };
  });
}

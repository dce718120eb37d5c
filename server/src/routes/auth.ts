import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isoAt } from '../clock';
import type { ServerContext } from '../context';
import { bearerToken, issueToken } from '../http/auth';
import { badRequest, conflict, notFound, unauthorized } from '../http/errors';
import { object, optionalText, text } from '../http/schemas';
import { emailKey, phoneKey } from '../phone';
import { hashPassword, needsRehash, verifyPassword } from '../security/passwords';
import {
  checkCode,
  codeFailureText,
  isWrongTry,
  findVerification,
  issueCode,
  recordVerification,
  useVerification,
  type CodeCheck,
  type OtpChannel,
} from '../security/otp';
import { confirmAddress, sendConfirmation } from '../confirmations';
import { EVERY_CHANNEL, notifyUser } from '../userNotices';
import { creditReferral, findReferrer, referralCodeOf } from '../referrals';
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
interface OtpRequestBody extends TargetBody {
  isRegistration?: boolean;
}
interface OtpCodeBody extends TargetBody {
  otp: string;
}
interface RegisterBody {
  email?: string | null;
  password?: string | null;
  name: string;
  phone: string;
  referralCode?: string | null;
}
interface LoginBody {
  email?: string | null;
  phone?: string | null;
  password: string;
}
interface ChangePasswordBody {
  currentPassword: string;
  newPassword: string;
}

const targetFields = {
  target: optionalText(200),
  phone: optionalText(40),
  email: optionalText(200),
  channel: { type: 'string', enum: ['whatsapp', 'email'], default: 'whatsapp' },
};

const REGISTER_MIN_PASSWORD = 6;
const CHANGE_MIN_PASSWORD = 4;

/** The phone number or e-mail address a code goes to, as typed and as matched. */
function resolveTarget(body: TargetBody): { channel: OtpChannel; raw: string; key: string } {
  const channel = body.channel ?? 'whatsapp';
  if (channel === 'whatsapp') {
    const raw = (body.phone || body.target || '').trim();
    const key = phoneKey(raw);
    if (!key) throw badRequest('Please enter your phone number');
    return { channel, raw, key };
  }
  const raw = (body.email || body.target || '').trim();
  if (!raw.includes('@')) throw badRequest('Please enter a valid e-mail address');
  return { channel, raw, key: emailKey(raw) };
}

function findAccount(channel: OtpChannel, key: string, ctx: ServerContext): UserRow | undefined {
  return channel === 'whatsapp' ? findUserByPhone(ctx, key) : findUserByEmail(ctx, key);
}

export const NO_PASSWORD_TEXT =
  'This account has no password yet. Sign in with a code, then set one in Settings.';

const CONFIRMATION_PAGES = {
  confirmed: 'Confirmed. You can now use it to sign in to Vorta SOS.',
  invalid: 'This link has expired or was already used.',
  taken: 'Another Vorta SOS account has already proven this, so it stays with that account.',
} as const;

const confirmationPage = (text: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vorta SOS</title></head>` +
  `<body style="font-family: sans-serif; max-width: 40em; margin: 4em auto"><p>${text}</p></body></html>`;

// Spent on unknown accounts so that a wrong address takes as long as a wrong password.
let decoyHash: Promise<string> | undefined;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  function sendCode(channel: OtpChannel, raw: string, key: string, user: UserRow | undefined) {
    const code = issueCode(ctx, channel, key);
    ctx.outbox.send({
      channel,
      recipient: raw,
      kind: 'otp',
      subject: channel === 'email' ? 'Your Vorta SOS code' : undefined,
      body: `Your Vorta SOS verification code is ${code}. It expires in 5 minutes. Never share it with anyone.`,
      secret: code,
      userId: user?.id ?? null,
    });
  }

  /** Checks a typed code; wrong ones count for the recipient across every code sent to it. */
  async function checkCodeWithinLimits(
    request: FastifyRequest,
    channel: OtpChannel,
    key: string,
    otp: string,
  ): Promise<CodeCheck> {
    const recipient = `${channel}:${key}`;
    await ctx.limits.wrongCodesPerRecipient.check(request, recipient);
    const check = checkCode(ctx, channel, key, otp.trim());
    if (isWrongTry(check)) await ctx.limits.wrongCodesPerRecipient.hit(request, recipient);
    return check;
  }

  app.post<{ Body: OtpRequestBody }>(
    '/auth/otp/request',
    {
      config: { public: true },
      schema: {
        body: object({ ...targetFields, isRegistration: { type: 'boolean', default: false } }),
      },
    },
    async (request) => {
      const { channel, raw, key } = resolveTarget(request.body);
      const recipient = `${channel}:${key}`;
      // A recipient paused for wrong codes gets no new code: a new code resets nothing.
      await ctx.limits.wrongCodesPerRecipient.check(request, recipient);
      await ctx.limits.codeRequestsPerAddress.hit(request, request.ip);
      await ctx.limits.codeRequestsPerRecipient.hit(request, recipient);
      const user = findAccount(channel, key, ctx);
      if (!user && !request.body.isRegistration) {
        return {
          success: true,
          isAlreadyRegistered: false,
          message: 'No account uses this yet. Please create one.',
        };
      }
      sendCode(channel, raw, key, user);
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

  app.post<{ Body: OtpCodeBody }>(
    '/auth/otp/verify',
    {
      config: { public: true },
      schema: { body: object({ ...targetFields, otp: text(12, 1) }, ['otp']) },
    },
    async (request) => {
      const { channel, key } = resolveTarget(request.body);
      const check = await checkCodeWithinLimits(request, channel, key, request.body.otp);
      if (check.result !== 'ok') throw badRequest(codeFailureText(check));
      recordVerification(ctx, channel, key);
      return { success: true, verified: true, message: 'Code verified' };
    },
  );

  app.post<{ Body: OtpCodeBody }>(
    '/auth/otp/login',
    {
      config: { public: true },
      schema: { body: object({ ...targetFields, otp: text(12, 1) }, ['otp']) },
    },
    async (request) => {
      const { channel, key } = resolveTarget(request.body);
      const user = findAccount(channel, key, ctx);
      if (!user) throw notFound('No account found. Please register first.');
      const check = await checkCodeWithinLimits(request, channel, key, request.body.otp);
      if (check.result !== 'ok') throw unauthorized(codeFailureText(check));
      const column = channel === 'whatsapp' ? 'phone_verified' : 'email_verified';
      ctx.sql(`UPDATE users SET ${column} = 1 WHERE id = ?`).run(user.id);
      const token = issueToken(ctx, user.id);
      return { success: true, token, user: userRecord(ctx, request, requireUser(ctx, user.id)) };
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    {
      config: { public: true },
      schema: {
        body: object(
          {
            email: optionalText(200),
            password: optionalText(200),
            name: text(100, 1),
            phone: text(40, 1),
            referralCode: optionalText(40),
          },
          ['name', 'phone'],
        ),
      },
    },
    async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      const phone = body.phone.trim();
      const email = body.email?.trim() || null;
      const key = phoneKey(phone);
      if (!name) throw badRequest('Please enter your full name');
      if (!key) throw badRequest('Please enter a phone number with digits');
      if (email && !email.includes('@')) throw badRequest('Please enter a valid e-mail address');
      if (body.password && body.password.length < REGISTER_MIN_PASSWORD) {
        throw badRequest(`Password must be at least ${REGISTER_MIN_PASSWORD} characters`);
      }
      const referrerId = findReferrer(ctx, body.referralCode?.trim() || null);
      // Without a password the account has none (never the phone number, which others know):
      // it signs in by code until its owner sets one.
      const passwordHash = body.password ? await hashPassword(body.password) : null;

      // Checked again after the (slow) hashing, in one synchronous step, so two sign-ups for
      // the same number cannot both pass.
      const userId = ctx.db.transaction(() => {
        if (findUserByPhone(ctx, key)) {
          throw conflict('An account with this phone number already exists');
        }
        if (email && findUserByEmail(ctx, emailKey(email))) {
          throw conflict('An account with this e-mail address already exists');
        }
        const phoneProof = findVerification(ctx, 'whatsapp', key);
        const emailProof = email ? findVerification(ctx, 'email', emailKey(email)) : undefined;
        if (!phoneProof && !emailProof) {
          throw badRequest('Please verify your phone number or e-mail address with a code first');
        }
        const now = isoAt(ctx.clock.now());
        const result = ctx
          .sql(
            `INSERT INTO users (name, email, email_key, phone, phone_key, phone_verified,
               email_verified, password_hash, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            name,
            email,
            email ? emailKey(email) : null,
            phone,
            key,
            phoneProof ? 1 : 0,
            emailProof ? 1 : 0,
            passwordHash,
            now,
            now,
          );
        if (phoneProof) useVerification(ctx, phoneProof);
        if (emailProof) useVerification(ctx, emailProof);
        const id = Number(result.lastInsertRowid);
        // What was given without a code is kept unproven, and its owner gets a link to prove it.
        if (!phoneProof) sendConfirmation(ctx, { id, name }, 'whatsapp', phone, key);
        if (email && !emailProof) {
          sendConfirmation(ctx, { id, name }, 'email', email, emailKey(email));
        }
        referralCodeOf(ctx, id);
        if (referrerId) {
          creditReferral(ctx, referrerId, id);
          const referrer = findUserById(ctx, referrerId);
          if (referrer) {
            notifyUser(ctx, referrer, {
              kind: 'referral',
              body: `🎉 ${name} joined Vorta SOS with your referral code: you both get a free month.`,
              channels: EVERY_CHANNEL,
            });
          }
        }
        return id;
      })();

      const token = issueToken(ctx, userId);
      reply.status(201);
      return {
        success: true,
        message: 'Account created',
        token,
        user: userRecord(ctx, request, requireUser(ctx, userId)),
      };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      config: { public: true },
      schema: {
        body: object(
          { email: optionalText(200), phone: optionalText(40), password: text(200, 1) },
          ['password'],
        ),
      },
    },
    async (request) => {
      const { email, phone, password } = request.body;
      let user: UserRow | undefined;
      let account: string;
      if (email?.trim()) {
        account = `email:${emailKey(email)}`;
        user = findUserByEmail(ctx, emailKey(email));
      } else if (phone?.trim()) {
        account = `phone:${phoneKey(phone)}`;
        user = findUserByPhone(ctx, phoneKey(phone));
      } else throw badRequest('Please enter your e-mail address or phone number');
      await ctx.limits.passwordTriesPerAddress.hit(request, request.ip);
      // Counted by what was typed, so an unknown account is limited like a known one.
      await ctx.limits.passwordFailuresPerAccount.check(request, account);
      const failed = async (text: string) => {
        await ctx.limits.passwordFailuresPerAccount.hit(request, account);
        return unauthorized(text);
      };

      if (!user) {
        decoyHash ??= hashPassword('decoy password');
        await verifyPassword(password, await decoyHash);
        throw await failed('Invalid credentials');
      }
      if (!user.password_hash) throw await failed(NO_PASSWORD_TEXT);
      if (!(await verifyPassword(password, user.password_hash))) {
        throw await failed('Invalid credentials');
      }
      if (needsRehash(user.password_hash)) {
        ctx
          .sql('UPDATE users SET password_hash = ? WHERE id = ?')
          .run(await hashPassword(password), user.id);
      }

      const forcePasswordChange = user.password_change_required === 1;
      const token = issueToken(ctx, user.id, forcePasswordChange);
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

  app.post<{ Body: ChangePasswordBody }>(
    '/auth/change-password',
    {
      config: { allowRestricted: true },
      schema: {
        body: object({ currentPassword: text(200), newPassword: text(200, 1) }, [
          'currentPassword',
          'newPassword',
        ]),
      },
    },
    async (request) => {
      const { currentPassword, newPassword } = request.body;
      if (newPassword.length < CHANGE_MIN_PASSWORD) {
        throw badRequest(`New password must be at least ${CHANGE_MIN_PASSWORD} characters`);
      }
      if (newPassword === currentPassword) {
        throw badRequest('New password must be different from current password');
      }
      const user = requireUser(ctx, request.userId);
      // 400, not 401: a 401 would make the app drop the very token this change needs. An
      // account without a password (signed in by code) sets its first one here.
      if (user.password_hash && !(await verifyPassword(currentPassword, user.password_hash))) {
        throw badRequest('Current password is incorrect');
      }
      const passwordHash = await hashPassword(newPassword);
      const currentTokenHash = sha256(bearerToken(request) ?? '');
      ctx.db.transaction(() => {
        ctx
          .sql(
            `UPDATE users SET password_hash = ?, password_change_required = 0, updated_at = ?
             WHERE id = ?`,
          )
          .run(passwordHash, isoAt(ctx.clock.now()), user.id);
        // Other sessions end with the old password; this one is now a full sign-in.
        ctx
          .sql('DELETE FROM auth_tokens WHERE user_id = ? AND token_hash <> ?')
          .run(user.id, currentTokenHash);
        ctx.sql('UPDATE auth_tokens SET restricted = 0 WHERE token_hash = ?').run(currentTokenHash);
      })();
      return { success: true, message: 'Password changed successfully' };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/auth/confirm',
    {
      config: { public: true },
      schema: { querystring: object({ token: text(100, 1) }, ['token']) },
    },
    async (request, reply) => {
      const result = confirmAddress(ctx, request.query.token);
      const page = CONFIRMATION_PAGES[result];
      return reply
        .status(result === 'confirmed' ? 200 : 400)
        .type('text/html; charset=utf-8')
        .send(confirmationPage(page));
    },
  );

  app.get('/auth/me', { config: { allowRestricted: true } }, async (request) => {
    const user = findUserById(ctx, request.userId);
    if (!user) throw notFound('Account not found');
    return { user: userRecord(ctx, request, user) };
  });
}

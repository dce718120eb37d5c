import { renameUser, setUserPhoto } from '../data/repos/users';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { requireAccountHolder } from '../accountProof';
import { deleteAccount } from '../accountDeletion';
import { isoAt } from '../clock';
import { sendConfirmation } from '../confirmations';
import type { ServerContext } from '../context';
import { badRequest, HttpError, notFound } from '../http/errors';
import { object, optionalText, text } from '../http/schemas';
import { phoneKey } from '../phone';
import { MAX_PHOTO_BYTES, PHOTO_NAME_PATTERN, photoKind } from '../photos';
import type { OtpChannel } from '../security/otp';
import { randomName } from '../security/tokens';
import { requireUser, userRecord } from '../users';

interface ProfileBody {
  name: string;
  phone?: string | null;
}

function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

export function registerProfileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const photoDir = path.join(ctx.settings.dataDir, 'photos');

  app.put<{ Body: ProfileBody }>(
    '/users/me',
    {
      schema: {
        body: object({ name: text(100), phone: { type: ['string', 'null'], maxLength: 40 } }, [
          'name',
        ]),
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request.userId);
      const name = request.body.name.trim();
      if (!name) throw badRequest('Please enter your name');
      const phone = request.body.phone?.trim();
      // The number is the account's proven identity (sign-in, Find Me): it changes only with a code.
      if (phone && phoneKey(phone) !== user.phone_key) {
        throw badRequest('The phone number of an account cannot be changed here');
      }
      await renameUser(ctx.db, user.id, name, isoAt(ctx.clock.now()));
      return {
        success: true,
        message: 'Profile updated',
        user: userRecord(ctx, request, await requireUser(ctx, user.id)),
      };
    },
  );

  // One account's uploads run one after another: each reads the photo it replaces only once the
  // one before is filed, so no upload leaves a file behind that nothing points to.
  const uploadsInFlight = new Map<number, Promise<unknown>>();
  function oneAtATime<T>(userId: number, work: () => Promise<T>): Promise<T> {
    const before = uploadsInFlight.get(userId) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    uploadsInFlight.set(userId, settled);
    void settled.then(() => {
      if (uploadsInFlight.get(userId) === settled) uploadsInFlight.delete(userId);
    });
    return run;
  }

  app.post('/users/me/photo', async (request) => {
    await ctx.limits.photoUploadsPerUser.hit(request, String(request.userId));
    if (!request.isMultipart()) {
      throw badRequest('Send the photo as multipart form data, in a part named "photo"');
    }
    let photo: Buffer | undefined;
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1 } })) {
        if (part.type !== 'file') continue;
        const file = part as MultipartFile;
        if (file.fieldname === 'photo' && !photo) photo = await file.toBuffer();
        else file.file.resume();
      }
    } catch (error) {
      if (isFileTooLarge(error)) throw new HttpError(413, 'The photo is larger than 5 MB');
      // Whatever else stops the parser (no boundary, a body cut short, a boundary the body
      // never uses) is the sender's fault, not the server's.
      throw badRequest('The upload is not valid multipart form data: please send the photo again');
    }
    if (!photo) throw badRequest('The upload has no part named "photo"');
    const kind = photoKind(photo);
    if (!kind) throw new HttpError(415, 'Only JPEG and PNG photos are accepted');

    const bytes = photo;
    const user = await oneAtATime(request.userId, async () => {
      const fileName = `${randomName(16)}.${kind.extension}`;
      mkdirSync(photoDir, { recursive: true });
      const filePath = path.join(photoDir, fileName);
      let replaced: string | null;
      // A photo that could not be written whole (a full disk), or whose record could not be
      // stored, leaves no file behind.
      try {
        await writeFile(filePath, bytes, { flag: 'wx' });
        replaced = (await requireUser(ctx, request.userId)).photo_file;
        await setUserPhoto(ctx.db, request.userId, fileName, isoAt(ctx.clock.now()));
      } catch (error) {
        await rm(filePath, { force: true });
        throw error;
      }
      if (replaced) await rm(path.join(photoDir, replaced), { force: true });
      return requireUser(ctx, request.userId);
    });
    return {
      success: true,
      message: 'Photo updated',
      user: userRecord(ctx, request, user),
    };
  });

  // Sends the link that proves the account's e-mail address again, while it is unproven.
  app.post('/users/me/email/confirmation', async (request) => {
    const user = await requireUser(ctx, request.userId);
    if (!user.email || !user.email_key) throw badRequest('This account has no e-mail address');
    if (user.email_verified) return { success: true, message: 'Your e-mail address is confirmed' };
    await ctx.limits.messagesPerRecipient.hit(request, `email:${user.email_key}`);
    await sendConfirmation(ctx, user, 'email', user.email, user.email_key);
    return { success: true, message: `A new confirmation link was sent to ${user.email}` };
  });

  // Deletes the account and everything of it, for the person who holds it now: a code sent to
  // the account (or a code sign-in of the last ten minutes) or its password, not just a token.
  app.delete<{ Body: { otp?: string | null; channel?: OtpChannel; password?: string | null } }>(
    '/users/me',
    {
      schema: {
        body: {
          anyOf: [
            object({
              otp: optionalText(12),
              channel: { type: 'string', enum: ['whatsapp', 'email'] },
              password: optionalText(200),
            }),
            { type: 'null' },
          ],
        },
      },
    },
    async (request) => {
      const user = await requireUser(ctx, request.userId);
      await requireAccountHolder(ctx, request, user, request.body ?? {}, {
        allowPassword: true,
        missingText: 'Please type the code we sent you, or your password, to delete your account',
      });
      await deleteAccount(ctx, user);
      return { success: true, message: 'Your account and everything in it were deleted' };
    },
  );

  // Public: an image view cannot send a bearer token, and the names cannot be guessed.
  app.get<{ Params: { name: string } }>(
    '/users/photos/:name',
    {
      config: { public: true },
      schema: {
        params: object({ name: { type: 'string', pattern: PHOTO_NAME_PATTERN } }, ['name']),
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const bytes = await readFile(path.join(photoDir, name)).catch(() => null);
      if (!bytes) throw notFound('Photo not found');
      return reply
        .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400, immutable')
        .send(bytes);
    },
  );
}

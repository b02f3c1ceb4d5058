/*
 * Serves a user's account: reading and editing the profile, signing up, changing the password and
 * recovering a forgotten one by mail. The body schemas bound types and lengths, while the handlers
 * gather their own messages and answer them together with 422. Recovery runs over three routes:
 * one stores the hash of a random token and mails the token itself, one shows a form for it, and
 * the last claims the stored row and sets the password. The limiters in app.limits are asked with
 * isBlocked before an attempt is recorded with fail, and both ways of setting a new password also
 * end the open reset links.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { requireAppOrUser, requireUser, userAuth } from '../auth/guard.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { randomToken, sha256Hex } from '../auth/crypto.ts';
import { invalidLinkPage, resetDonePage, resetFormPage } from '../auth/reset-page.ts';
import { issueTokenSet, revokeUserSessions } from '../auth/tokens.ts';
import { findUser, findUserByEmail, isEmail, normaliseEmail, publicUser } from '../auth/users.ts';
import { tooManyAttemptsText } from '../security/limits.ts';
import { schemaRefusal } from '../web/refusals.ts';

const MIN_PASSWORD = 8;
// Argon2 hashes anything, but there is no reason to let a request make it hash megabytes.
const MAX_PASSWORD = 128;

const name = { type: 'string', maxLength: 100 } as const;
/**
 * Wider than MAX_PASSWORD on purpose of the messages: 200 characters pass the schema and get the
 * handler's own text about 128, while more than 1024 are refused before the handler runs.
 */
const password = { type: 'string', maxLength: 1024 } as const;
const email = { type: 'string', maxLength: 320 } as const;

/**
 * Messages by field name. A field is present only once it has a message, which is why the handlers
 * can test for errors by counting keys.
 */
type FieldErrors = Record<string, string[]>;

function addError(errors: FieldErrors, field: string, message: string) {
  (errors[field] ??= []).push(message);
}

/**
 * Takes either shape of errors, a map by field or a plain list, and sends it unchanged under the
 * same key. Callers must return its result, or the handler would carry on after refusing.
 */
function refuse(reply: FastifyReply, errors: FieldErrors | string[]) {
  return reply.code(422).send({ errors });
}

/**
 * Adds to the given errors instead of returning them, so callers can mix its messages with their
 * own. At most one message concerns the password itself, and the confirmation is judged apart:
 * "abc" confirmed as "abd" gives two messages, one for each field.
 */
function passwordErrors(
  errors: FieldErrors,
  plain: string | undefined,
  confirmation: string | undefined,
) {
  if (!plain) addError(errors, 'password', 'Ingresa una contraseña');
  else if (plain.length < MIN_PASSWORD) {
    addError(errors, 'password', `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`);
  } else if (plain.length > MAX_PASSWORD) {
    addError(errors, 'password', `La contraseña no puede tener más de ${MAX_PASSWORD} caracteres`);
  }
  // Compared even when the password is missing. With both absent they are equal, so only the
  // missing password is reported.
  if (confirmation !== plain) {
    addError(errors, 'password_confirmation', 'La confirmación no coincide con la contraseña');
  }
}

/**
 * Knows the unique-constraint codes of both databases: 23505 is PostgreSQL's, the other is
 * SQLite's. It doesn't tell which constraint was hit, so the caller has to know what a duplicate
 * means for its insert.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The fields are optional because the schema requires only api_user itself. Missing ones reach the
 * handler, which answers with a message for the field.
 */
interface SignUpBody {
  api_user: {
    first_name?: string;
    last_name?: string;
    email?: string;
    password?: string;
    password_confirmation?: string;
  };
}

interface PasswordChangeBody {
  api_user: { current_password?: string; password?: string; password_confirmation?: string };
}

interface RecoveryBody {
  api_user: { email?: string };
}

/**
 * Flat, without the api_user wrapper of the JSON bodies, as it comes from the fields of an HTML
 * form.
 */
interface ResetForm {
  token?: string;
  password?: string;
  password_confirmation?: string;
}

/** Ends every reset link of a user still open. */
async function endResetLinks(db: Kysely<Database>, userId: number) {
  // Rows already used are left out, so the time at which a link was really used isn't overwritten.
  // Callers pass their transaction as db, so the links end only if the new password is stored too.
  await db
    .updateTable('password_resets')
    .set({ used_at: Date.now() })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

export default async function usersRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.limits;

  app.get('/users/me', { preHandler: requireUser }, async (request, reply) => {
    const user = await findUser(app.db, userAuth(request).userId);
    // A request can pass the guard and still find no row for its user. That is answered like a
    // missing sign-in, not as a 404.
    if (!user) return reply.code(401).send({ errors: ['No autorizado'] });
    return { user: publicUser(user) };
  });

  app.patch<{ Body: { first_name?: string; last_name?: string } }>(
    '/users/me',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          properties: { first_name: name, last_name: name },
        },
      },
    },
    async (request, reply) => {
      const { userId } = userAuth(request);
      const changes: { first_name?: string; last_name?: string } = {};
      const errors: string[] = [];
      // A field left out stays as it is, whereas a blank one is an error: sending only first_name
      // as " Ana " stores "Ana" and doesn't touch last_name.
      for (const field of ['first_name', 'last_name'] as const) {
        const value = request.body[field];
        if (value === undefined) continue;
        if (value.trim() === '') {
          errors.push(field === 'first_name' ? 'Ingresa tu nombre' : 'Ingresa tu apellido');
        }
        // Runs for a blank value as well, but that one has already added an error, and the return
        // below comes before the update.
        changes[field] = value.trim();
      }
      if (errors.length) return refuse(reply, errors);
      // With nothing to change the update is skipped altogether, so updated_at doesn't move for an
      // empty request.
      if (Object.keys(changes).length) {
        await app.db
          .updateTable('users')
          .set({ ...changes, updated_at: Date.now() })
          .where('id', '=', userId)
          .execute();
      }
      // Read again after the update, so the answer carries the stored names, including the one the
      // request didn't send.
      const user = await findUser(app.db, userId);
      if (!user) return reply.code(401).send({ errors: ['No autorizado'] });
      return { user: publicUser(user) };
    },
  );

  app.post<{ Body: SignUpBody }>(
    '/users',
    {
      preHandler: requireAppOrUser,
      config: { errorShape: 'fields' },
      schema: {
        body: {
          type: 'object',
          required: ['api_user'],
          properties: {
            api_user: {
              type: 'object',
              properties: {
                first_name: name,
                last_name: name,
                email,
                password,
                password_confirmation: password,
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const fields = request.body.api_user;
      const errors: FieldErrors = {};
      const firstName = fields.first_name?.trim() ?? '';
      const lastName = fields.last_name?.trim() ?? '';
      if (!firstName) addError(errors, 'first_name', 'Ingresa tu nombre');
      if (!lastName) addError(errors, 'last_name', 'Ingresa tu apellido');
      // The normalised address is the one checked, looked up and stored. Using the raw text in any
      // of these places could let two spellings of one address become two accounts.
      const address = normaliseEmail(fields.email ?? '');
      if (!isEmail(address)) addError(errors, 'email', 'Ingresa un correo válido');
      passwordErrors(errors, fields.password, fields.password_confirmation);
      // Looked up only when the address is well formed, which also keeps the field to a single
      // message. This check gives the friendly answer in the usual case; the unique constraint
      // decides when two requests race.
      if (!errors.email && (await findUserByEmail(app.db, address))) {
        addError(errors, 'email', 'Este correo ya está registrado');
      }
      if (Object.keys(errors).length) return refuse(reply, errors);
      // Throw-away accounts are what per-account limits are walked around with.
      if (await limits.signUpAddress.isBlocked(request.ip)) {
        return refuse(reply, {
          email: ['Se crearon demasiadas cuentas desde esta conexión. Inténtalo más tarde.'],
        });
      }
      // Counted once the fields are valid and before the hashing, so a mistyped form doesn't use
      // up the allowance of a connection, while an attempt that later loses the race for its
      // address does.
      await limits.signUpAddress.fail(request.ip);

      const now = Date.now();
      // The cast holds because passwordErrors reports a missing or empty password, and any error
      // has returned by now.
      const passwordHash = await hashPassword(fields.password as string);
      let userId: number;
      try {
        const row = await app.db
          .insertInto('users')
          .values({
            email: address,
            password_hash: passwordHash,
            first_name: firstName,
            last_name: lastName,
            pin: null,
            card_digits: null,
            card_type: null,
            card_token: null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        userId = row.id;
      } catch (err) {
        // Two sign-ups with one address at the same moment: the second loses here.
        if (isUniqueViolation(err)) {
          return refuse(reply, { email: ['Este correo ya está registrado'] });
        }
        // Anything but a duplicate is passed on, so a database failure isn't reported as an
        // address already taken.
        throw err;
      }
      // The tokens are issued to the client that made the request, if the guard recorded one, and
      // otherwise to the app's configured client. A new user is therefore signed in without a
      // second request.
      const clientId = request.auth?.clientId ?? app.config.appClientId;
      const meta = await issueTokenSet(app.db, app.config, clientId, userId);
      const user = await findUser(app.db, userId);
      request.log.info({ userId }, 'account created');
      return reply.code(201).send({ meta, user: publicUser(user!) });
    },
  );

  app.put<{ Body: PasswordChangeBody }>(
    '/users',
    {
      preHandler: requireUser,
      config: { errorShape: 'fields' },
      schema: {
        body: {
          type: 'object',
          required: ['api_user'],
          properties: {
            api_user: {
              type: 'object',
              properties: {
                current_password: password,
                password,
                password_confirmation: password,
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const auth = userAuth(request);
      const fields = request.body.api_user;
      // Keyed by account and not by connection, so wrong guesses add up even when they come from
      // several places.
      const key = `user:${auth.userId}`;
      if (await limits.passwordChangeAccount.isBlocked(key)) {
        return refuse(reply, [tooManyAttemptsText(limits.passwordChangeAccount)]);
      }
      const user = await findUser(app.db, auth.userId);
      if (!user) return reply.code(401).send({ errors: ['No autorizado'] });

      const errors: FieldErrors = {};
      // A missing current password counts as a wrong one, without running the verification. It is
      // also recorded as a failed attempt just below.
      const currentOk =
        fields.current_password !== undefined &&
        (await verifyPassword(user.password_hash, fields.current_password));
      if (!currentOk) {
        await limits.passwordChangeAccount.fail(key);
        addError(errors, 'current_password', 'La contraseña actual es incorrecta');
      }
      // Checked even when the current password was wrong, so the caller sees the faults of all
      // three fields in one answer.
      passwordErrors(errors, fields.password, fields.password_confirmation);
      if (Object.keys(errors).length) return refuse(reply, errors);

      // Cleared only when the whole request is valid. The right current password with a new one
      // that is too short leaves earlier failures counted.
      await limits.passwordChangeAccount.reset(key);
      // Hashed before the transaction opens, as hashing is slow by design and would otherwise keep
      // the transaction open meanwhile.
      const passwordHash = await hashPassword(fields.password as string);
      await app.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: Date.now() })
          .where('id', '=', user.id)
          .execute();
        // A link mailed before the change must not undo it.
        await endResetLinks(trx, user.id);
      });
      // The caller stays signed in; every other session of the account ends.
      await revokeUserSessions(app.db, user.id, auth.familyId);
      request.log.info({ userId: user.id }, 'password changed');
      return { user: publicUser(user) };
    },
  );

  app.post<{ Body: RecoveryBody }>(
    '/users/password',
    {
      preHandler: requireAppOrUser,
      config: { errorShape: 'fields' },
      schema: {
        body: {
          type: 'object',
          required: ['api_user'],
          properties: { api_user: { type: 'object', properties: { email } } },
        },
      },
    },
    async (request, reply) => {
      const address = normaliseEmail(request.body.api_user.email ?? '');
      if (!isEmail(address)) return refuse(reply, { email: ['no es válido'] });
      // Every request counts, so that nobody can flood an inbox through this server.
      if (await limits.recoveryAddress.isBlocked(request.ip)) {
        return refuse(reply, [tooManyAttemptsText(limits.recoveryAddress)]);
      }
      // Recorded before the address is looked up, so requests for unknown addresses use up the
      // connection's allowance just like those for known ones.
      await limits.recoveryAddress.fail(request.ip);

      const user = await findUserByEmail(app.db, address);
      // A second limit, per mailbox, for requests spread over many connections. When it is reached
      // no mail goes out, but the answer stays the same; only the log tells.
      const mailboxFull = user ? await limits.recoveryMailbox.isBlocked(address) : false;
      if (user && mailboxFull) {
        request.log.warn({ userId: user.id }, 'recovery mail not sent: too many for this address');
      }
      if (user && !mailboxFull) {
        await limits.recoveryMailbox.fail(address);
        // The token itself goes only into the mail. The table gets its SHA-256, so a stored row is
        // not enough to rebuild a working link.
        const token = randomToken();
        const now = Date.now();
        // Earlier links keep working until they expire: a request by somebody else must not
        // kill the one the owner is about to open. Using any of them ends them all.
        await app.db
          .insertInto('password_resets')
          .values({
            token_hash: sha256Hex(token),
            user_id: user.id,
            expires_at: now + app.config.passwordResetTtl * 1000,
            used_at: null,
            created_at: now,
          })
          .execute();
        const origin = app.config.publicUrl ?? `http://localhost:${app.config.port}`;
        const link = `${origin}/api/users/password/edit?token=${encodeURIComponent(token)}`;
        // The setting is in seconds: the expiry above multiplies it by 1000 for milliseconds, and
        // the mail divides it by 60. A value of 3600 expires 3,600,000 ms from now and reads as 60
        // minutes.
        const minutes = Math.round(app.config.passwordResetTtl / 60);
        // Not awaited: a known address must not answer slower than an unknown one.
        app.mailer
          .send({
            to: user.email,
            subject: 'Recupera tu contraseña de Valoria',
            text:
              `Hola ${user.first_name}:\n\n` +
              `Recibimos una solicitud para cambiar la contraseña de tu cuenta Valoria.\n` +
              `Para elegir una nueva, abre este enlace (vale por ${minutes} minutos y una sola vez):\n\n` +
              `${link}\n\n` +
              `Si no pediste este cambio, ignora este correo: tu contraseña sigue igual.\n`,
          })
          .then(() => request.log.info({ userId: user.id }, 'recovery mail sent'))
          .catch((err: unknown) =>
            request.log.error({ err, userId: user.id }, 'recovery mail failed'),
          );
      }
      // One text for the three outcomes, mail sent, mailbox limit reached and address unknown, so
      // the answer doesn't reveal who has an account.
      return {
        message:
          'Si el correo está registrado, te enviaremos las instrucciones para recuperar tu contraseña.',
      };
    },
  );

  const resetTokenSchema = { type: 'string', maxLength: 200 } as const;

  // Hashes the token to find its row, and gives undefined alike for a missing, unknown, used or
  // expired one. It only looks: the link isn't used up here, so a caller about to change something
  // must still claim the row.
  async function validReset(token: string | undefined) {
    if (!token) return undefined;
    return app.db
      .selectFrom('password_resets')
      .select(['id', 'user_id'])
      .where('token_hash', '=', sha256Hex(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
  }

  app.get<{ Querystring: { token?: string } }>(
    '/users/password/edit',
    {
      schema: {
        querystring: { type: 'object', properties: { token: resetTokenSchema } },
      },
    },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const token = request.query.token;
      // Showing the form leaves the link unused, so the page can be opened or reloaded as long as
      // the link is valid.
      if (!(await validReset(token))) return reply.code(400).send(invalidLinkPage());
      return reply.send(resetFormPage(token as string));
    },
  );

  app.post<{ Body: ResetForm }>(
    '/users/password/edit',
    {
      // The form is a page in a browser: its refusals are pages too. Fastify takes the reply
      // returned here as it does from setErrorHandler's; only this option's type says void.
      // eslint-disable-next-line @typescript-eslint/no-misused-promises
      errorHandler: (error, request, reply) => {
        // Only schema refusals become pages here. Other errors are thrown on, to be answered by
        // the error handler outside this route.
        if (!error.validation) throw error;
        const refusal = schemaRefusal(error);
        const token = (request.body as ResetForm | undefined)?.token;
        reply.type('text/html; charset=utf-8');
        // The body has failed validation, so its declared type can't be relied on: it may be
        // absent, or the token may not be a string. Without a string token there is no form to
        // show again, and the invalid-link page is sent.
        if (refusal.status === 422 && typeof token === 'string') {
          return reply.code(422).send(resetFormPage(token, [refusal.message]));
        }
        return reply.code(400).send(invalidLinkPage());
      },
      schema: {
        body: {
          type: 'object',
          properties: {
            token: resetTokenSchema,
            password,
            password_confirmation: password,
          },
        },
      },
    },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const { token, password: plain, password_confirmation } = request.body;
      // Checked before the password rules and the hashing, so a dead link costs neither and gets
      // its own page instead of advice about the password.
      const reset = await validReset(token);
      if (!reset) return reply.code(400).send(invalidLinkPage());
      const errors: FieldErrors = {};
      passwordErrors(errors, plain, password_confirmation);
      if (Object.keys(errors).length) {
        // The form takes a plain list, so the field names are dropped and the messages joined in
        // order. The link hasn't been claimed yet, and the same one works for the next try.
        return reply.code(422).send(resetFormPage(token as string, Object.values(errors).flat()));
      }
      const passwordHash = await hashPassword(plain as string);
      const done = await app.db.transaction().execute(async (trx) => {
        // Claims the link by updating it only while it is still unused. Two submissions can both
        // pass validReset, but the second one updates 0 rows, gets false and leaves the password
        // alone. The claim comes first so that nothing else is written without it.
        const claimed = await trx
          .updateTable('password_resets')
          .set({ used_at: Date.now() })
          .where('id', '=', reset.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return false;
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: Date.now() })
          .where('id', '=', reset.user_id)
          .execute();
        // Unlike a password change, no session is named to be kept: whoever comes through a mailed
        // link has none here. Sharing trx ties this to the new password, so both are stored or
        // neither.
        await revokeUserSessions(trx, reset.user_id);
        await endResetLinks(trx, reset.user_id);
        return true;
      });
      if (!done) return reply.code(400).send(invalidLinkPage());
      const user = await findUser(app.db, reset.user_id);
      // Failed sign-ins are often what led to the reset. Clearing them lets the owner use the new
      // password at once instead of staying blocked by the old attempts.
      if (user) await limits.signInAccount.reset(user.email);
      request.log.info({ userId: reset.user_id }, 'password reset through e-mail link');
      return reply.send(resetDonePage());
    },
  );
}

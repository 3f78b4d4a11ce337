import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { AppError, TEXTS } from '../../errors.js';
import { DEFAULT_AVATAR } from '../../services/accountFlows.js';
import {
  AVATAR_MAX_BYTES,
  daysLeft,
  deleteAccount,
  saveAvatar,
  setExamDays,
  setNickname,
  setSex,
} from '../../services/profile.js';
import { dbFor, userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

/** The score-boost poster of the My page, on the image host. */
export const SCORE_BOOST_PICTURE = '/profile/tifen.png';

/** Texts for the ways reading an upload can fail; anything else means the form arrived broken. */
const UPLOAD_FAILURES: Record<string, [status: number, text: string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, TEXTS.avatarTooLarge],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, TEXTS.avatarNotForm],
  FST_FILES_LIMIT: [400, TEXTS.avatarOnlyOne],
  FST_PARTS_LIMIT: [413, TEXTS.tooLarge],
  FST_FIELDS_LIMIT: [413, TEXTS.tooLarge],
  FST_PROTO_VIOLATION: [400, TEXTS.badRequest],
};

/** The picture of the form's "file" part, whole in memory (at most the size limit). */
async function uploadedPicture(request: FastifyRequest): Promise<Buffer> {
  try {
    if (!request.isMultipart()) throw new AppError(415, TEXTS.avatarNotForm);
    // The app may send a few text fields beside the picture; only the part named "file" counts.
    // The whole form is read, so a second picture is refused rather than silently dropped.
    let picture: Buffer | undefined;
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') throw new AppError(400, TEXTS.avatarMissing);
      picture = await part.toBuffer();
    }
    if (!picture) throw new AppError(400, TEXTS.avatarMissing);
    return picture;
  } catch (error) {
    if (error instanceof AppError) throw error;
    const known = UPLOAD_FAILURES[(error as { code?: string }).code ?? ''];
    throw new AppError(...(known ?? [400, TEXTS.avatarBroken]));
  }
}

const textAnswer = okResponse({ type: 'string' });

export async function userParamRoutes(app: FastifyInstance): Promise<void> {
  // Only this family takes forms; the limits refuse oversized uploads while they stream in.
  await app.register(fastifyMultipart, {
    limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });

  // The caller's profile values: what the My page and the profile page show.
  app.get(
    '/userParam/getUserParam',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['nickName', 'sex', 'dsPhone', 'avatar', 'tiFenImg', 'toDay', 'examDate', 'ccoins'],
          properties: {
            nickName: { type: 'string' },
            sex: { type: 'integer' },
            dsPhone: { type: 'string' },
            avatar: { type: 'string' },
            tiFenImg: { type: 'string' },
            toDay: { type: 'integer' },
            /** The exam's day, YYYY-MM-DD, or '' while none is set. */
            examDate: { type: 'string' },
            ccoins: { type: 'integer' },
          },
        }),
      },
    },
    async (request) => {
      const user = userOf(request);
      const row = await app.db
        .selectFrom('users')
        .select(['nickname', 'sex', 'phone', 'avatar', 'exam_day', 'coins'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      return ok({
        nickName: row.nickname,
        sex: Number(row.sex),
        // Every account signs up with its phone number, so that number is the bound one.
        dsPhone: row.phone,
        avatar: row.avatar ?? DEFAULT_AVATAR,
        tiFenImg: SCORE_BOOST_PICTURE,
        // Counted from today, so the countdown goes down day by day.
        toDay: daysLeft(row.exam_day, new Date()),
        examDate: row.exam_day ?? '',
        ccoins: Number(row.coins),
      });
    },
  );

  // The days left until the caller's exam, as the home tab's countdown computed them: kept as the day.
  app.get<{ Params: { days: string } }>(
    '/userParam/updateToDay/:days',
    {
      onRequest: app.requireUser,
      schema: {
        params: { type: 'object', required: ['days'], properties: { days: { type: 'string' } } },
        querystring: noQuery,
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      await setExamDays(app.db, userOf(request).id, request.params.days, new Date());
      return ok(null);
    },
  );

  // The sex option the profile page shows: 0 男, 1 女, 2 保密.
  app.get<{ Params: { index: string } }>(
    '/userParam/sex/:index',
    {
      onRequest: app.requireUser,
      schema: {
        params: { type: 'object', required: ['index'], properties: { index: { type: 'string' } } },
        querystring: noQuery,
        response: textAnswer,
      },
    },
    async (request) => {
      await setSex(app.db, userOf(request).id, request.params.index);
      return ok(TEXTS.saved);
    },
  );

  // The nickname is the last path segment, percent-encoded by the app so that "/" or "?" stays in it.
  const nickName = async (request: FastifyRequest<{ Params: { name?: string } }>) => {
    await setNickname(app.db, userOf(request).id, request.params.name ?? '');
    return ok(TEXTS.saved);
  };
  const nickNameSchema = {
    params: { type: 'object', properties: { name: { type: 'string', title: '昵称' } } },
    querystring: noQuery,
    response: textAnswer,
  };
  // An empty name leaves the segment empty; it gets the empty-name text, not an unknown path.
  for (const url of ['/userParam/nickName/:name', '/userParam/nickName/', '/userParam/nickName']) {
    app.post<{ Params: { name?: string } }>(
      url,
      { onRequest: app.requireUser, schema: nickNameSchema },
      nickName,
    );
  }

  // A new avatar: a form with the picture in its part "file". The answer names the stored file.
  app.post(
    '/userParam/upAvatar',
    { onRequest: app.requireUser, schema: { querystring: noQuery, response: textAnswer } },
    async (request) => {
      const picture = await uploadedPicture(request);
      return ok(await saveAvatar(app.db, app.files, userOf(request).id, picture));
    },
  );

  // Deletes the caller's account and everything that is theirs; the token dies with it.
  app.get(
    '/userParam/logoff',
    {
      onRequest: app.requireUser,
      schema: { querystring: noQuery, response: okResponse({ type: 'null' }) },
    },
    async (request) => {
      await deleteAccount(dbFor(app, request), app.files, userOf(request).id);
      return ok(null, TEXTS.accountDeleted);
    },
  );
}

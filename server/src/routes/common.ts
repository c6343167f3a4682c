/*
 * Answers small requests that belong to no single account section, and serves two kinds of page
 * outside the API root. The API plugin wraps its results in the shared envelope; the page plugin
 * sends raw PNG or HTML with its own cache headers. The two meet at `BANNER_PATH`: the slideshow
 * answer builds picture addresses from it, and the page plugin serves the pictures under it. Most
 * of the logic sits in the SMS route, which works out the purpose, the caller and the holder of
 * the number before a code is issued.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import { getProtocol, getSlideshow, PRIVACY_PAGE_PATH, upload } from '@varnelo/contract/api/common';
import { getVersion, sendSmsCode } from '@varnelo/contract/api/user';
import { PRIVACY_POLICY, PROTOCOL_TEXTS } from '../data/texts';
import { optionalAuth } from '../plugins/auth';
import { bannerPicture, BANNER_PATH, bannersOf } from '../data/banners';
import { AppError, Code, sendNotFound } from '../plugins/envelope';
import { ownOrigins, savePicture, UPLOAD_MSG, uploadUrl } from '../plugins/uploads';
import { purposeOfScene } from '../services/sms';
import { apiUrl } from './api';
import { ACCOUNT_MSG, mobileOf } from './user';

/** The version `common/getVersion` answers. */
export const APP_VERSION = '1.0.0';

/** `/api/common/*`: agreement texts, picture uploads, SMS codes, the app version. */
export const commonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    apiUrl(getProtocol),
    {
      schema: { querystring: getProtocol.params, response: { 200: EnvelopeSchema(getProtocol.data) } },
      config: { public: true, badParamsMsg: '协议类型错误' },
    },
    async (request) => ok(PROTOCOL_TEXTS[request.query.type]),
  );

  // Read at registration, so the upload limit stays fixed while the app runs. The setting is in
  // seconds and `timeWindow` in milliseconds, hence the factor: 60 becomes 60000.
  const { limits } = app.settings;
  app.post(
    apiUrl(upload),
    {
      schema: { response: { 200: EnvelopeSchema(upload.data) } },
      config: {
        rateLimit: {
          max: limits.uploadRateLimit,
          timeWindow: limits.uploadRateWindowSeconds * 1000,
          // Building an `AppError` gives a refusal by the limiter the same form as the refusals
          // the handlers throw.
          errorResponseBuilder: () => new AppError(Code.TooManyRequests, UPLOAD_MSG.tooFrequent),
        },
      },
    },
    async (request) => {
      // The origin the caller reached, when it is one of the server's own; else the first of them.
      const [origin] = ownOrigins(request, app.settings);
      // The route declares no body schema; the request goes whole to `savePicture`, which gets at
      // the picture itself.
      const file = await savePicture(request, app.db, app.settings, request.auth.userId);
      return ok({ url: uploadUrl(origin, file.fileName) });
    },
  );

  app.post(
    apiUrl(sendSmsCode),
    { schema: { body: sendSmsCode.params, response: { 200: EnvelopeSchema(sendSmsCode.data) } }, config: { public: true } },
    async (request) => {
      // This one value serves both the holder lookup and the issued code, so the two always speak
      // of the same number.
      const mobile = mobileOf(request.body.mobile);
      // A request without a scene counts as a sign-in.
      const scene = request.body.scene ?? 'login';
      const purpose = purposeOfScene(scene);
      // The route is public, so there may be no caller; the branches below test for one before
      // using its id.
      const caller = await optionalAuth(app.db, request);
      const holder = await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      // Stays null unless the code is tied to an account. With caller 7 and purpose `bind`, a
      // number held by 7 gives 7, while one held by 9 or by nobody leaves null.
      let userId: number | null = null;
      // Refused before `issue`, so no code is made for a number without an account.
      if (purpose === 'reset' && !holder) throw new AppError(Code.NoAccount, ACCOUNT_MSG.noAccount);
      // The caller's own number (a rebinding) is tied to the caller. A number of another account may be
      // proved too: binding it joins a WeChat-only account to the account holding the number.
      if (purpose === 'bind' && caller && holder?.id === caller.userId) userId = caller.userId;
      // Needs a signed-in caller and a number nobody holds. The caller's own number is tested
      // before the general holder test; the other way round it would be reported as taken by
      // someone else.
      if (purpose === 'rebind_new') {
        if (!caller) throw new AppError(Code.Failure, ACCOUNT_MSG.signInFirst);
        if (holder?.id === caller.userId) throw new AppError(Code.Failure, ACCOUNT_MSG.sameMobile);
        if (holder) throw new AppError(Code.Failure, ACCOUNT_MSG.mobileTaken);
        userId = caller.userId;
      }
      // The per-address send count is handed over as a callback, so `issue` decides when to take
      // it. Requests refused above never reach it.
      const ticket = await app.signIn.sms.issue({ mobile, purpose, scene, userId }, () => app.signIn.smsSends.hit(request.ip));
      return ok({ ticket }, '发送成功');
    },
  );

  app.get(
    apiUrl(getSlideshow),
    { schema: { querystring: getSlideshow.params, response: { 200: EnvelopeSchema(getSlideshow.data) } } },
    async (request) => {
      const [origin] = ownOrigins(request, app.settings);
      // The name follows `BANNER_PATH` directly, here and in the picture route, so that constant
      // has to end with a slash.
      return ok(bannersOf(Number(request.query.type)).map((b) => ({ id: b.id, image: `${origin}${BANNER_PATH}${b.name}` })));
    },
  );

  app.get(
    apiUrl(getVersion),
    { schema: { querystring: getVersion.params, response: { 200: EnvelopeSchema(getVersion.data) } }, config: { public: true } },
    async () => ok({ versions: APP_VERSION, url: app.settings.updateUrl }),
  );
};

/**
 * Put together once at load. The policy text is inserted as markup, not escaped, so it must be
 * HTML that fits inside `body`.
 */
const PRIVACY_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私政策</title>
<style>
body{margin:0;padding:16px 18px 32px;font:15px/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#fff;word-wrap:break-word}
h3{font-size:17px;margin:20px 0 8px;color:#222}
h3:first-child{margin-top:0;font-size:19px;text-align:center}
p{margin:8px 0}
ul{margin:8px 0;padding-left:20px}
li{margin:4px 0}
strong{color:#2f6bff;font-weight:600}
</style>
</head>
<body>
${PRIVACY_POLICY}
</body>
</html>
`;

/** Server pages outside the API root, and the banner pictures. */
export const pageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get<{ Params: { name: string } }>(`${BANNER_PATH}:name`, { config: { public: true } }, async (request, reply) => {
    const png = bannerPicture(request.params.name);
    if (!png) return sendNotFound(request, reply);
    // 86400 seconds is one day: a picture replaced under the same name can still show its old
    // content that long in a browser.
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });

  // The policy blocks scripts and outside loads; `'unsafe-inline'` is there for the page's own
  // `style` block, and `frame-ancestors 'self'` lets pages of the same origin embed it. `no-cache`
  // makes browsers ask again before reusing a copy, so a changed text shows at once.
  app.get(PRIVACY_PAGE_PATH, { config: { public: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .header('Cache-Control', 'no-cache')
      .send(PRIVACY_PAGE),
  );
};

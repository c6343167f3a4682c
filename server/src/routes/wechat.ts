import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, EnvelopeSchema, ok } from '@varnelo/contract';
import { getQrcode, QRCODE_PAGE, QRCODE_PARAMS } from '@varnelo/contract/api/wechat';
import { AppError, sendNotFound } from '../plugins/envelope';
import { ownOrigins } from '../plugins/uploads';
import { qrPng } from '../services/qrcode';
import { apiUrl } from './api';

export const QRCODE_MSG = { badPage: '不支持该页面的小程序码', badParams: '小程序码参数错误' } as const;

/** Where the server draws the code of a page parameter: `/index/qrcode/id-12.png`. */
export const QRCODE_PATH = '/index/qrcode/';
const PICTURE_NAME = /^(id|intention_id)-(\d{1,10})\.png$/;
/** Pictures kept drawn, at most; the oldest go first. */
const KEPT_PICTURES = 1000;

/** `/api/wechat/*`: the code of a shared detail page, and the code pictures themselves. */
export const wechatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    apiUrl(getQrcode),
    {
      schema: { querystring: getQrcode.params, response: { 200: EnvelopeSchema(getQrcode.data) } },
      config: { badParamsMsg: QRCODE_MSG.badParams },
    },
    async (request) => {
      if (request.query.page !== QRCODE_PAGE) throw new AppError(Code.BadParams, QRCODE_MSG.badPage);
      const m = QRCODE_PARAMS.exec(request.query.params);
      if (!m) throw new AppError(Code.BadParams, QRCODE_MSG.badParams);
      const [origin] = ownOrigins(request, app.settings);
      return ok(`${origin}${QRCODE_PATH}${m[1]}-${Number(m[2])}.png`);
    },
  );

  // The code leads a phone's camera to the page on the client of the server's origin; a job's
  // code opens the job view whatever role the phone holds.
  const drawn = new Map<string, Buffer>();
  app.get<{ Params: { name: string } }>(`${QRCODE_PATH}:name`, { config: { public: true } }, async (request, reply) => {
    const m = PICTURE_NAME.exec(request.params.name);
    if (!m) return sendNotFound(request, reply);
    const [origin] = ownOrigins(request, app.settings);
    const text = `${origin}/#/${QRCODE_PAGE}?${m[1]}=${Number(m[2])}${m[1] === 'id' ? '&type=1' : ''}`;
    let png = drawn.get(text);
    if (!png) {
      png = await qrPng(text);
      drawn.set(text, png);
      if (drawn.size > KEPT_PICTURES) drawn.delete(drawn.keys().next().value as string);
    }
    // Drawn on the share poster, also by clients of other origins.
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').header('Access-Control-Allow-Origin', '*').send(png);
  });
};

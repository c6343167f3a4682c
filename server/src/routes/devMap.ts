/*
 * Answers three GET routes under `/dev/amap` from the functions of `mapStandIn`: a map picture,
 * input tips and a reverse geocoding record. The plugin adds nothing unless the settings turn dev
 * services on, and its `onRequest` hook decides about the client before a handler runs. Each
 * handler checks the key first, then reads its query as plain text through `param`. A
 * `MapServiceError` thrown on the way ends in `sendError`, which makes it the body of the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  inputTips,
  MAP_ERRORS,
  MapServiceError,
  parseLabels,
  parseLngLat,
  parseMarkers,
  renderStaticMap,
  reverseGeocode,
  type StaticMap,
} from '../services/mapStandIn';
import { DEV_MSG, isLoopback } from './dev';

/** Base path of the map stand-in; the client's map base address by default. */
export const DEV_MAP_BASE = '/dev/amap';

/** Policy of the pictures: an SVG opened on its own runs nothing and loads nothing. */
export const MAP_PICTURE_POLICY = "default-src 'none'; sandbox";

const OK = { status: '1', info: 'OK', infocode: '10000' } as const;

/** One query parameter as text: the first value when repeated, '' when absent. */
function param(query: unknown, name: string): string {
  // These routes declare no query schema, so the shape is checked here: `?key=a&key=b` arrives as
  // an array and gives 'a', and a value that is not a string gives ''.
  const v = (query as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : '';
}

/**
 * Failures go out with HTTP 200 by default, so a client has to read `status: '0'` in the body.
 * Errors of another kind are rethrown and leave the route as ordinary server errors.
 */
function sendError(reply: FastifyReply, err: unknown, status = 200): FastifyReply {
  if (!(err instanceof MapServiceError)) throw err;
  return reply.code(status).send({ status: '0', ...err.error });
}

/**
 * A key made of blanks counts as absent.
 */
function requireKey(query: unknown): void {
  if (!param(query, 'key').trim()) throw new MapServiceError(MAP_ERRORS.badKey);
}

/**
 * Only absent text takes the fallback. The pattern refuses '-1', '1.5' and '12345' before `Number`
 * sees them, and a value out of range is refused, not clamped: zoom '18' against 1 to 17 throws
 * `badParams`.
 */
function intIn(text: string, fallback: number, min: number, max: number): number {
  if (text === '') return fallback;
  if (!/^\d{1,4}$/.test(text)) throw new MapServiceError(MAP_ERRORS.badParams);
  const v = Number(text);
  if (v < min || v > max) throw new MapServiceError(MAP_ERRORS.badParams);
  return v;
}

function staticMapOf(query: unknown): StaticMap {
  const location = param(query, 'location');
  if (!location) throw new MapServiceError(MAP_ERRORS.missingParams);
  const center = parseLngLat(location);
  if (!center) throw new MapServiceError(MAP_ERRORS.badParams);
  // '300*200' yields the groups '300' and '200'. The pattern checks only the shape, so '0*200'
  // matches here and fails in `intIn` below, where each side must be 1 to 1024.
  const size = /^(\d{1,4})\*(\d{1,4})$/.exec(param(query, 'size') || '400*400');
  if (!size) throw new MapServiceError(MAP_ERRORS.badParams);
  return {
    center,
    zoom: intIn(param(query, 'zoom'), 12, 1, 17),
    width: intIn(size[1] ?? '', 400, 1, 1024),
    height: intIn(size[2] ?? '', 400, 1, 1024),
    scale: intIn(param(query, 'scale'), 1, 1, 2) as 1 | 2,
    labels: parseLabels(param(query, 'labels')),
    markers: parseMarkers(param(query, 'markers')),
  };
}

/**
 * The map service's stand-in under `/dev/amap/`: static map pictures, input tips and reverse
 * geocoding. Development only; loopback clients only unless the settings open dev services.
 */
export const devMapRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  if (!settings.devServices) return;

  app.addHook('onRequest', async (request, reply) => {
    if (settings.devServicesOpen || isLoopback(request.ip)) return;
    return reply.code(403).send({ status: '0', info: DEV_MSG.loopbackOnly, infocode: '10012' });
  });

  app.get(`${DEV_MAP_BASE}/v3/staticmap`, { config: { public: true } }, async (request, reply) => {
    try {
      requireKey(request.query);
      // Parsing and drawing finish before a header is set, so an error answer carries neither the
      // SVG type nor the hour of caching.
      const svg = renderStaticMap(staticMapOf(request.query));
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('Content-Security-Policy', MAP_PICTURE_POLICY)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=3600')
        // The share poster draws the map on a canvas, as it would a real map service's picture.
        .header('Access-Control-Allow-Origin', '*')
        .send(svg);
    } catch (err) {
      return sendError(reply, err);
    }
  });

  app.get(`${DEV_MAP_BASE}/v3/assistant/inputtips`, { config: { public: true } }, async (request, reply) => {
    try {
      requireKey(request.query);
      const tips = inputTips({
        keywords: param(request.query, 'keywords'),
        city: param(request.query, 'city'),
        citylimit: param(request.query, 'citylimit') === 'true',
      });
      // The count is text like the other status fields: three tips give '3'.
      return reply.send({ ...OK, count: String(tips.length), tips });
    } catch (err) {
      return sendError(reply, err);
    }
  });

  app.get(`${DEV_MAP_BASE}/v3/geocode/regeo`, { config: { public: true } }, async (request, reply) => {
    try {
      requireKey(request.query);
      const location = param(request.query, 'location');
      if (!location) throw new MapServiceError(MAP_ERRORS.missingParams);
      const at = parseLngLat(location);
      if (!at) throw new MapServiceError(MAP_ERRORS.badParams);
      return reply.send({ ...OK, regeocode: reverseGeocode(at, param(request.query, 'extensions') === 'all') });
    } catch (err) {
      return sendError(reply, err);
    }
  });
};

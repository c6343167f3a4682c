import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';

/** Agreement texts: 1 user agreement, 2 privacy policy, 3 about us. */
export const ProtocolType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);
export type ProtocolType = Static<typeof ProtocolType>;

/** `common/getProtocol` (public): the agreement text as HTML. */
export const getProtocol = apiCall({
  path: 'common/getProtocol',
  method: 'GET',
  params: Type.Object({ type: ProtocolType }),
  data: Type.String({ description: 'HTML' }),
});

/**
 * `common/upload`: multipart, one picture (PNG, JPEG, GIF or WebP) in the field "file".
 * `url` is the absolute address under which the server serves the picture.
 */
export const upload = apiCall({
  path: 'common/upload',
  method: 'POST',
  upload: true,
  params: NoParams,
  data: Type.Object({ url: Type.String() }),
});
export type UploadData = Static<typeof upload.data>;

/** Field of the multipart form that carries the file. */
export const UPLOAD_FIELD = 'file';

/** Server pages outside the API root, relative to the server base address. */
export const PRIVACY_PAGE_PATH = '/index/agreement/privacy';

/** A banner of the home feed: `image` is the picture's address. */
export const BannerRecord = Type.Object({ id: Type.Integer(), image: Type.String() });
export type BannerRecord = Static<typeof BannerRecord>;

/** `common/getSlideshow`: the banners for a role (`type` 1 job seeker, 2 recruiter; any other shows the seeker's). */
export const getSlideshow = apiCall({
  path: 'common/getSlideshow',
  method: 'GET',
  params: Type.Object({ type: Type.Optional(Type.String({ pattern: '^\\d{0,2}$' })) }),
  data: Type.Array(BannerRecord),
});

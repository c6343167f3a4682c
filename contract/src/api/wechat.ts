// The mini-program code of a shared page.
import { Type } from '@sinclair/typebox';
import { apiCall } from '../envelope';

/** The only page a code may lead to, and the parameters it may carry. */
export const QRCODE_PAGE = 'pages/position/detail1';
export const QRCODE_PARAMS = /^(id|intention_id)=(\d{1,10})$/;

/** `wechat/getQrcode`: the address of a PNG code (on the server's own origin) that leads to the page. */
export const getQrcode = apiCall({
  path: 'wechat/getQrcode',
  method: 'GET',
  params: Type.Object({ page: Type.String({ maxLength: 100 }), params: Type.String({ maxLength: 100 }) }),
  data: Type.String(),
});

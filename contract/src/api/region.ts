// Calls of the region pickers (paths under common/).
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';

/** A city or a district: the app's id and its name. */
export const Region = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Region = Static<typeof Region>;

/** `common/getHotCity`: the hot cities of the city picker. */
export const getHotCity = apiCall({
  path: 'common/getHotCity',
  method: 'GET',
  params: NoParams,
  data: Type.Array(Region),
});

/** `common/getCityList`: index letter → cities; letters and cities in the order to show them. */
export const getCityList = apiCall({
  path: 'common/getCityList',
  method: 'GET',
  params: NoParams,
  data: Type.Record(Type.String(), Type.Array(Region)),
});

/** `common/getAreasByCityid`: the districts of a city (the whole city, id 0, is the client's own entry). */
export const getAreasByCityid = apiCall({
  path: 'common/getAreasByCityid',
  method: 'GET',
  params: Type.Object({ city_id: Type.Integer({ minimum: 1 }) }),
  data: Type.Array(Region),
});

/** `common/searchCity`: cities matching a name, the exact name first; empty when none matches. */
export const searchCity = apiCall({
  path: 'common/searchCity',
  method: 'GET',
  params: Type.Object({ keyword: Type.String({ maxLength: 50 }) }),
  data: Type.Array(Region),
});

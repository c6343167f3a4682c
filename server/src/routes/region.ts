/*
 * Answers the place pickers from the city data module. The hot cities and the city index do not
 * depend on the request, so each is sent by a function made once at registration; the district and
 * keyword lookups read the query and return an envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, EnvelopeSchema, ok } from '@varnelo/contract';
import { getAreasByCityid, getCityList, getHotCity, searchCity } from '@varnelo/contract/api/region';
import { cityById, cityList, hotCities, searchCities } from '../data/cities';
import { AppError } from '../plugins/envelope';
import { apiUrl, fixedAnswer } from './api';

/** `/api/common/*` of the place pickers: hot cities, the city index, districts and the city lookup. */
export const regionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The route's handler is not async and returns nothing, because `hot` sends the reply itself.
  const hot = fixedAnswer(() => ok(hotCities()));
  app.get(apiUrl(getHotCity), { schema: { response: { 200: EnvelopeSchema(getHotCity.data) } } }, (_request, reply) => {
    hot(reply);
  });

  const list = fixedAnswer(() => ok(cityList()));
  app.get(apiUrl(getCityList), { schema: { response: { 200: EnvelopeSchema(getCityList.data) } } }, (_request, reply) => {
    list(reply);
  });

  app.get(
    apiUrl(getAreasByCityid),
    {
      schema: { querystring: getAreasByCityid.params, response: { 200: EnvelopeSchema(getAreasByCityid.data) } },
      config: { badParamsMsg: '城市错误' },
    },
    async (request) => {
      // An id can pass the schema and still name no city, which is answered as not found.
      const city = cityById(request.query.city_id);
      if (!city) throw new AppError(Code.NotFound, '城市不存在');
      return ok(city.districts.map((d) => ({ id: d.id, name: d.name })));
    },
  );

  app.get(
    apiUrl(searchCity),
    { schema: { querystring: searchCity.params, response: { 200: EnvelopeSchema(searchCity.data) } } },
    async (request) => ok(searchCities(request.query.keyword)),
  );
};

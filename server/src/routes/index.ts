import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { commonRoutes, pageRoutes } from './common';
import { pickerRouteModules } from './pickers';

/** Every route module, registered in this order. */
export const routeModules: readonly FastifyPluginAsyncTypebox[] = [commonRoutes, pageRoutes, ...pickerRouteModules];

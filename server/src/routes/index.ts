import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { commonRoutes, pageRoutes } from './common';
import { pickerRouteModules } from './pickers';
import { profileRoutes } from './userProfile';

/** Every route module, registered in this order. */
export const routeModules: readonly FastifyPluginAsyncTypebox[] = [commonRoutes, pageRoutes, ...pickerRouteModules, profileRoutes];

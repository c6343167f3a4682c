import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { commonRoutes, pageRoutes } from './common';
import { devRoutes } from './dev';
import { hireRoutes } from './hire';
import { pickerRouteModules } from './pickers';
import { signInServices, userRoutes } from './user';
import { profileRoutes } from './userProfile';

/** Every route module, registered in this order. */
export const routeModules: readonly FastifyPluginAsyncTypebox[] = [
  signInServices,
  commonRoutes,
  pageRoutes,
  userRoutes,
  hireRoutes,
  devRoutes,
  ...pickerRouteModules,
  profileRoutes,
];

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { companyRoutes } from './company';
import { devMapRoutes } from './devMap';
import { jobRoutes } from './job';
import { regionRoutes } from './region';

/** Route modules of the reference data the pickers read, and the map stand-in. */
export const pickerRouteModules: readonly FastifyPluginAsyncTypebox[] = [jobRoutes, companyRoutes, regionRoutes, devMapRoutes];

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/** Route modules of the reference data the pickers read, and the map stand-in. */
export const pickerRouteModules: readonly FastifyPluginAsyncTypebox[] = [];

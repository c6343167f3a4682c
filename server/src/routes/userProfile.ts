import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/** The user family's profile actions: basic information, intentions, work, education, projects, resume. */
export const profileRoutes: FastifyPluginAsyncTypebox = async () => {};

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { chatRecordRoutes } from './chat';
import { commonRoutes, pageRoutes } from './common';
import { communicationRoutes } from './communication';
import { companyChangeRoutes } from './company_change';
import { companyOutRoutes } from './company_out';
import { complaintRoutes } from './complaint';
import { deliveredRoutes } from './delivered';
import { devRoutes } from './dev';
import { hireRoutes } from './hire';
import { interviewRoutes } from './interview';
import { pickerRouteModules } from './pickers';
import { questionRoutes } from './question';
import { resumeRoutes } from './resume';
import { resumeCollectRoutes } from './resume_collect';
import { resumeFileRoutes } from './resume_file';
import { signInServices, userRoutes } from './user';
import { userCollectRoutes } from './user_collect';
import { profileRoutes } from './userProfile';
import { watchRoutes } from './watch';
import { wechatRoutes } from './wechat';
import { wordRoutes } from './word';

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
  userCollectRoutes,
  wechatRoutes,
  resumeRoutes,
  resumeCollectRoutes,
  companyChangeRoutes,
  companyOutRoutes,
  communicationRoutes,
  deliveredRoutes,
  resumeFileRoutes,
  wordRoutes,
  complaintRoutes,
  chatRecordRoutes,
  watchRoutes,
  interviewRoutes,
  questionRoutes,
];

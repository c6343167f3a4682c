/*
 * Connects the interview endpoints to the functions of `services/interviews`. A handler passes on
 * the database, the caller's id from `request.auth` and the validated input, waits for the result
 * and wraps it with `ok`. No rule about an interview's state is checked here; a refusal has to be
 * thrown by the service. Seekers and recruiters have separate list functions but share those for
 * records and cancelling, where 'user' or 'hire' names the caller's side.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import {
  addInterview,
  editTime,
  getCancelCause,
  hireCancel,
  hireDetail,
  hireList,
  hireNotPass,
  hireOver,
  hirePass,
  userCancel,
  userDetail,
  userList,
  userSign,
} from '@varnelo/contract/api/interview';
import { CANCEL_CAUSES } from '../data/cancelCauses';
import * as interviews from '../services/interviews';
import { apiUrl, fixedAnswer } from './api';

/**
 * `T` is bound to whatever `EnvelopeSchema` accepts and keeps the concrete schema type, so the
 * type provider can check each handler's answer against its own data schema.
 */
const response = <T extends Parameters<typeof EnvelopeSchema>[0]>(data: T) => ({ 200: EnvelopeSchema(data) });

/** `/api/interview/*`: scheduling, both sides' lists and records, and the actions of an interview's life. */
export const interviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(apiUrl(addInterview), { schema: { body: addInterview.params, response: response(addInterview.data) } }, async (request) =>
    ok({ id: await interviews.addInterview(db, request.auth.userId, request.body) }, '创建成功'),
  );

  app.get(apiUrl(userList), { schema: { querystring: userList.params, response: response(userList.data) } }, async (request) =>
    ok(await interviews.seekerInterviewPage(db, request.auth.userId, request.query)),
  );
  app.get(apiUrl(hireList), { schema: { querystring: hireList.params, response: response(hireList.data) } }, async (request) =>
    ok(await interviews.recruiterInterviewPage(db, request.auth.userId, request.query)),
  );

  // The side is fixed by the route and never read from the request, so a client cannot choose it
  // through a parameter.
  app.get(apiUrl(userDetail), { schema: { querystring: userDetail.params, response: response(userDetail.data) } }, async (request) =>
    ok(await interviews.interviewRecord(db, request.auth.userId, 'user', request.query.id)),
  );
  app.get(apiUrl(hireDetail), { schema: { querystring: hireDetail.params, response: response(hireDetail.data) } }, async (request) =>
    ok(await interviews.interviewRecord(db, request.auth.userId, 'hire', request.query.id)),
  );

  // Each cause text is wrapped in an object, so 'x' becomes `{ cause: 'x' }`. The function made
  // here sends the answer itself, which is why the handler below is not async and returns nothing.
  const causes = fixedAnswer(() => ok(CANCEL_CAUSES.map((cause) => ({ cause }))));
  app.get(apiUrl(getCancelCause), { schema: { response: response(getCancelCause.data) } }, (_request, reply) => {
    causes(reply);
  });

  // This and the actions below await the service before building the success answer. A throw skips
  // that answer and reaches the error handling, so the message is sent only after the action has
  // completed; the data is null.
  app.post(apiUrl(userSign), { schema: { body: userSign.params, response: response(userSign.data) } }, async (request) => {
    await interviews.userSign(db, request.auth.userId, request.body.id);
    return ok(null, '签到成功');
  });
  app.post(apiUrl(editTime), { schema: { body: editTime.params, response: response(editTime.data) } }, async (request) => {
    await interviews.editTime(db, request.auth.userId, request.body.id, request.body.interview_time);
    return ok(null, '修改成功');
  });
  app.post(apiUrl(hireOver), { schema: { body: hireOver.params, response: response(hireOver.data) } }, async (request) => {
    await interviews.hireOver(db, request.auth.userId, request.body.id);
    return ok(null, '面试已结束');
  });
  app.post(apiUrl(hirePass), { schema: { body: hirePass.params, response: response(hirePass.data) } }, async (request) => {
    await interviews.hirePass(db, request.auth.userId, request.body.id);
    return ok(null, '操作成功');
  });
  // The reason is handed on as the body schema let it through, with no trimming or default here.
  app.post(apiUrl(hireNotPass), { schema: { body: hireNotPass.params, response: response(hireNotPass.data) } }, async (request) => {
    await interviews.hireNotPass(db, request.auth.userId, request.body.id, request.body.reason);
    return ok(null, '操作成功');
  });
  // The service receives the whole body, unlike the actions above that pick single fields, so a
  // field added to the cancel schema reaches it without a change here.
  app.post(apiUrl(userCancel), { schema: { body: userCancel.params, response: response(userCancel.data) } }, async (request) => {
    await interviews.cancelInterview(db, request.auth.userId, 'user', request.body);
    return ok(null, '取消成功');
  });
  app.post(apiUrl(hireCancel), { schema: { body: hireCancel.params, response: response(hireCancel.data) } }, async (request) => {
    await interviews.cancelInterview(db, request.auth.userId, 'hire', request.body);
    return ok(null, '取消成功');
  });
};

/*
 * Serves the help centre from constant data in memory, without a database. The questions are
 * joined to their categories once, when the plugin registers, and the list and detail handlers
 * read that shared index; the category route filters the category list itself on each request.
 * Query values arrive as strings, so they are turned into numbers and flags before the finder
 * compares them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import {
  questionCategoryList,
  questionDetail,
  questionList,
  type QuestionEntry,
  type QuestionListParams,
  type QuestionRole,
} from '@varnelo/contract/api/question';
import { HELP_CATEGORIES, HELP_QUESTIONS, type HelpQuestion } from '../data/questions';
import { AppError, Code } from '../plugins/envelope';
import { ownOrigins } from '../plugins/uploads';
import { apiUrl } from './api';

/**
 * Given to the routes as `badParamsMsg`, so the text for bad parameters differs by route. The
 * detail route uses `notFound` for bad parameters and for an id without a question.
 */
export const QUESTION_MSG = { badRole: '身份类型错误', badParams: '参数错误', notFound: '该问题不存在' } as const;

/** The text a keyword is matched against: no white space, lower case. */
const matchKey = (text: string) => text.replace(/\s/g, '').toLowerCase();

/**
 * Role and key are worked out once per question, so a search compares ready values. `find` hands
 * out `entry` itself, not a copy, so callers share it and must not change it.
 */
interface Indexed {
  question: HelpQuestion;
  role: QuestionRole;
  key: string;
  entry: QuestionEntry;
}

/**
 * An undefined field does not narrow the list. `hot: false` does not either: it gives hot and
 * other questions alike.
 */
export interface QuestionFilter {
  hot?: boolean;
  categoryId?: number;
  /** a part of the title; undefined for no title filter */
  title?: string;
}

/**
 * The questions of `role` that pass every filter given, in list order. The title matches as a
 * plain part of the title, whatever its characters, with letter case and white space ignored; a
 * keyword of nothing but white space finds nothing.
 */
export function questionFinder(categories: typeof HELP_CATEGORIES, questions: readonly HelpQuestion[]) {
  const roleOf = new Map(categories.map((c) => [c.id, c.role]));
  const indexed: Indexed[] = questions.flatMap((question) => {
    const role = roleOf.get(question.categoryId);
    // A question whose category is not in the list has no role. It is left out of the index, so
    // neither `find` nor `detail` can return it.
    if (role === undefined) return [];
    return [{ question, role, key: matchKey(question.title), entry: { id: question.id, title: question.title, tag: [...question.tag] } }];
  });
  const byId = new Map(indexed.map((q) => [q.question.id, q]));
  return {
    find(role: QuestionRole, filter: QuestionFilter): QuestionEntry[] {
      const needle = filter.title === undefined ? undefined : matchKey(filter.title);
      // An empty string is part of every title, so without this return a keyword of spaces would
      // list the whole role.
      if (needle === '') return [];
      return indexed
        .filter(
          (q) =>
            q.role === role &&
            (!filter.hot || q.question.hot) &&
            (filter.categoryId === undefined || q.question.categoryId === filter.categoryId) &&
            (needle === undefined || q.key.includes(needle)),
        )
        .map((q) => q.entry);
    },
    detail(id: number): HelpQuestion | undefined {
      return byId.get(id)?.question;
    },
  };
}

/**
 * A missing or empty `category_id` sets no filter, while '0' is a non-empty string and filters on
 * category 0.
 */
function filterOf(q: QuestionListParams): QuestionFilter {
  return {
    hot: q.is_hot === '1',
    categoryId: q.category_id ? Number(q.category_id) : undefined,
    title: q.title,
  };
}

/** `/api/question/*`: the help centre's categories, questions and answers of each role. */
export const questionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const finder = questionFinder(HELP_CATEGORIES, HELP_QUESTIONS);

  app.get(
    apiUrl(questionCategoryList),
    {
      schema: { querystring: questionCategoryList.params, response: { 200: EnvelopeSchema(questionCategoryList.data) } },
      config: { badParamsMsg: QUESTION_MSG.badRole },
    },
    async (request) => {
      // The icon addresses carry the origin taken from the request, so this answer is built per
      // request.
      const [origin] = ownOrigins(request, app.settings);
      const role = request.query.type;
      return ok(HELP_CATEGORIES.filter((c) => c.role === role).map((c) => ({ id: c.id, name: c.name, icon: `${origin}${c.icon}` })));
    },
  );

  app.get(
    apiUrl(questionList),
    {
      schema: { querystring: questionList.params, response: { 200: EnvelopeSchema(questionList.data) } },
      config: { badParamsMsg: QUESTION_MSG.badParams },
    },
    async (request) => ok(finder.find(request.query.type, filterOf(request.query))),
  );

  app.get(
    apiUrl(questionDetail),
    {
      schema: { querystring: questionDetail.params, response: { 200: EnvelopeSchema(questionDetail.data) } },
      config: { badParamsMsg: QUESTION_MSG.notFound },
    },
    async (request) => {
      const question = finder.detail(Number(request.query.id));
      if (!question) throw new AppError(Code.NotFound, QUESTION_MSG.notFound);
      return ok({ id: question.id, title: question.title, tag: [...question.tag], content: question.content });
    },
  );
};

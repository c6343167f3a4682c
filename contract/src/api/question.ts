// The help centre: questions and answers of each role, grouped in categories.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall } from '../envelope';

/** The role whose help centre is read: 1 job seeker, 2 recruiter. */
export const QuestionRole = Type.Union([Type.Literal(1), Type.Literal(2)]);
export type QuestionRole = Static<typeof QuestionRole>;

/** Longest title keyword, in characters. */
export const QUESTION_TITLE_MAX = 50;

export const QuestionCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Absolute address of the category's picture on the server's own origin. */
  icon: Type.String(),
});
export type QuestionCategory = Static<typeof QuestionCategory>;

export const QuestionEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  tag: Type.Array(Type.String()),
});
export type QuestionEntry = Static<typeof QuestionEntry>;

export const QuestionDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  tag: Type.Array(Type.String()),
  /** The answer as plain text; "\n" separates its lines. */
  content: Type.String(),
});
export type QuestionDetail = Static<typeof QuestionDetail>;

/** `question/categoryList`: the categories of a role, in display order. */
export const questionCategoryList = apiCall({
  path: 'question/categoryList',
  method: 'GET',
  params: Type.Object({ type: QuestionRole }),
  data: Type.Array(QuestionCategory),
});

/**
 * `question/questionList`: the questions of a role, in display order, narrowed by every filter
 * given: `is_hot` 1 the hot ones, `category_id` one category, `title` a part of the title (taken
 * literally, letter case and white space ignored; an empty keyword finds nothing).
 */
export const questionList = apiCall({
  path: 'question/questionList',
  method: 'GET',
  params: Type.Object({
    type: QuestionRole,
    is_hot: Type.Optional(Type.String({ pattern: '^[01]?$' })),
    category_id: Type.Optional(Type.String({ pattern: '^\\d{0,10}$' })),
    title: Type.Optional(Type.String({ maxLength: QUESTION_TITLE_MAX })),
  }),
  data: Type.Array(QuestionEntry),
});
export type QuestionListParams = Static<typeof questionList.params>;

/** `question/detail`: one question with its answer. */
export const questionDetail = apiCall({
  path: 'question/detail',
  method: 'GET',
  params: Type.Object({ id: Type.String({ pattern: '^\\d{1,10}$' }) }),
  data: QuestionDetail,
});

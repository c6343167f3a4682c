// Calls of the job pickers.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall } from '../envelope';

/** Separator of the skill tag string (`skill_tag`): the chosen skills joined with it, no spaces. */
export const SKILL_SEPARATOR = ',';

/** Third level of the job category tree: the only level a form can choose (`job_category_id`). */
export const JobCategoryNode = Type.Object({ id: Type.Integer(), name: Type.String() });
export type JobCategoryNode = Static<typeof JobCategoryNode>;

/** Second level; the field is spelled `dub_menu`. */
export const JobCategoryGroup = Type.Object({ name: Type.String(), dub_menu: Type.Array(JobCategoryNode) });
export type JobCategoryGroup = Static<typeof JobCategoryGroup>;

export const JobCategoryFamily = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sub_menu: Type.Array(JobCategoryGroup),
});
export type JobCategoryFamily = Static<typeof JobCategoryFamily>;

/**
 * `job/categoryTree`: the whole tree when `keyword` is empty or absent; otherwise only the
 * third-level nodes whose name holds the keyword (case ignored), in their branches.
 */
export const categoryTree = apiCall({
  path: 'job/categoryTree',
  method: 'GET',
  params: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 50 })) }),
  data: Type.Array(JobCategoryFamily),
});

/** `job/categoryTag`: suggested skills of a third-level category; `name` heads the group. */
export const categoryTag = apiCall({
  path: 'job/categoryTag',
  method: 'GET',
  params: Type.Object({ job_category_id: Type.Integer({ minimum: 1 }) }),
  data: Type.Object({ name: Type.String(), tag: Type.Array(Type.String()) }),
});
export type SkillSuggestions = Static<typeof categoryTag.data>;

// Calls of the company pickers.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';

/** Second level of the industry tree: the only level a form can choose (`company_category_id`). */
export const IndustryNode = Type.Object({ id: Type.Integer(), name: Type.String() });
export type IndustryNode = Static<typeof IndustryNode>;

export const IndustrySector = Type.Object({ name: Type.String(), sub_menu: Type.Array(IndustryNode) });
export type IndustrySector = Static<typeof IndustrySector>;

/** `company/categoryTree`: the whole industry tree. */
export const categoryTree = apiCall({
  path: 'company/categoryTree',
  method: 'GET',
  params: NoParams,
  data: Type.Array(IndustrySector),
});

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

/** One place of a company; `district` is the house number. */
export const CompanyAddress = Type.Object({
  id: Type.Integer(),
  province: Type.String(),
  city: Type.String(),
  city_id: Type.Integer(),
  area: Type.String(),
  area_id: Type.Integer(),
  address: Type.String(),
  district: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});
export type CompanyAddress = Static<typeof CompanyAddress>;

/**
 * The company record (`company/getDetail`). `license_img` is '' for everyone but the company's own
 * recruiters. Texts are formed by the server from the stored values.
 */
export const CompanyRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  short_name: Type.String(),
  avatar: Type.String(),
  license_img: Type.String(),
  company_category_id: Type.Integer(),
  company_category_name: Type.String(),
  category_name: Type.String(),
  size: Type.Integer(),
  size_text: Type.String(),
  financing_status: Type.Integer(),
  financing_status_text: Type.String(),
  financing: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  rest_type: Type.Integer(),
  rest_type_text: Type.String(),
  overtime_type: Type.Integer(),
  overtime_type_text: Type.String(),
  company_welfare: Type.Array(Type.String()),
  welfare_ids: Type.Array(Type.Integer()),
  images: Type.Array(Type.String()),
  description: Type.String(),
  address_list: Type.Array(CompanyAddress),
});
export type CompanyRecord = Static<typeof CompanyRecord>;

export const getDetail = apiCall({
  path: 'company/getDetail',
  method: 'GET',
  params: Type.Object({ id: Type.Integer({ minimum: 0 }) }),
  data: CompanyRecord,
});

/** The short form of lists (company search). */
export const CompanyEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  short_name: Type.String(),
  avatar: Type.String(),
  company_category_id: Type.Integer(),
  company_category_name: Type.String(),
  category_name: Type.String(),
  size: Type.Integer(),
  size_text: Type.String(),
  financing_status: Type.Integer(),
  financing_status_text: Type.String(),
  financing: Type.String(),
});
export type CompanyEntry = Static<typeof CompanyEntry>;

/** `company/getList`: companies whose name or short name holds `name`; an empty `name` finds none. */
export const getList = apiCall({
  path: 'company/getList',
  method: 'GET',
  params: Type.Object({
    name: Type.Optional(Type.String({ maxLength: 50 })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
    page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  }),
  data: Type.Array(CompanyEntry),
});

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

// ---- The recruiter's writes of its company.

/** Longest texts of the company forms in characters (code points); the server refuses anything longer. */
export const COMPANY_LIMITS = {
  name: 50,
  shortName: 20,
  /** the introduction, stored as typed */
  description: 1000,
  /** pictures of the workplace */
  images: 20,
} as const;

/** A record id the pages may send as a number or a numeric text; '' names none. */
const IdText = Type.String({ pattern: '^\\d{0,10}$' });
const Id = Type.Integer({ minimum: 1 });
/** The answers of the section writes carry no data. */
const NoData = Type.Null();
/** Texts are checked by the server with messages of their own; the schema only bounds their size. */
const Text = (maxLength: number) => Type.String({ maxLength });

/**
 * `company/editCompany`: creates a company (`id` empty or absent; any signed-in account may) or
 * edits the basic information of the caller's own company. The server derives the texts of the
 * industry, size and financing stage; a new company gets the default logo.
 */
export const editCompany = apiCall({
  path: 'company/editCompany',
  method: 'POST',
  params: Type.Object({
    id: Type.Optional(IdText),
    name: Text(200),
    short_name: Text(200),
    company_category_id: Type.Integer({ minimum: 0 }),
    size: Type.Integer(),
    financing_status: Type.Integer(),
    license_img: Text(1024),
  }),
  data: Type.Object({ id: Type.Integer(), name: Type.String() }),
});
export type EditCompanyParams = Static<typeof editCompany.params>;

/** Completeness of the caller's company page: flags 1 / 0 per section, `percent` as "60%". */
export const CompanyDegree = Type.Object({
  company_id: Type.Integer(),
  is_basic: Type.Integer(),
  is_work: Type.Integer(),
  is_welfare: Type.Integer(),
  is_description: Type.Integer(),
  is_environment: Type.Integer(),
  percent: Type.String(),
});
export type CompanyDegree = Static<typeof CompanyDegree>;

export const companyDegree = apiCall({ path: 'company/companyDegree', method: 'GET', params: NoParams, data: CompanyDegree });

export const WelfareItem = Type.Object({ id: Type.Integer(), name: Type.String() });
export type WelfareItem = Static<typeof WelfareItem>;

/** `company/getWelfare`: every welfare item a company can offer. */
export const getWelfare = apiCall({ path: 'company/getWelfare', method: 'GET', params: NoParams, data: Type.Array(WelfareItem) });

/** "HH:MM" of a time picker. */
const TimeOfDay = Type.String({ maxLength: 5 });

/** `company/editWorkTime`: `rest_type` 1 to 4 (双休, 单休, 大小周, 轮休), `overtime_type` 1 to 3 (不加班, 偶尔加班, 经常加班). */
export const editWorkTime = apiCall({
  path: 'company/editWorkTime',
  method: 'POST',
  params: Type.Object({
    id: Id,
    start_time: TimeOfDay,
    end_time: TimeOfDay,
    rest_type: Type.Integer(),
    overtime_type: Type.Integer(),
  }),
  data: NoData,
});

/** `company/editWelfare`: `ids` of welfare items joined by ",", replacing the whole set in that order. */
export const editWelfare = apiCall({
  path: 'company/editWelfare',
  method: 'POST',
  params: Type.Object({ id: Id, ids: Text(1000) }),
  data: NoData,
});

/** `company/editImages`: picture addresses joined by ",", replacing the whole list in that order. */
export const editImages = apiCall({
  path: 'company/editImages',
  method: 'POST',
  params: Type.Object({ id: Id, images: Text(COMPANY_LIMITS.images * 1100) }),
  data: NoData,
});

/** `company/editDesc`: the introduction as typed; '' clears it. */
export const editDesc = apiCall({
  path: 'company/editDesc',
  method: 'POST',
  params: Type.Object({ id: Id, description: Text(COMPANY_LIMITS.description * 4) }),
  data: NoData,
});

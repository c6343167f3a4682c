// What the picker pages read from their opener and write into it, and the server data they show.
// An opener declares the fields it accepts with exposePageFields; each picker writes exactly these.
import type { CityChoice } from '@/store/storageKeys';

export type Id = number | string;

/** Job category tree (`job/categoryTree`): only a third-level node can be chosen. */
export interface JobCategoryLeaf {
  id: Id;
  name: string;
}
export interface JobCategoryBranch {
  name: string;
  dub_menu: JobCategoryLeaf[];
}
export interface JobCategoryRoot {
  id: Id;
  name: string;
  sub_menu: JobCategoryBranch[];
}

/** Skill suggestions (`job/categoryTag`). */
export interface SkillSuggestions {
  name: string;
  tag: string[];
}

/** Industry tree (`company/categoryTree`): only a second-level node can be chosen. */
export interface IndustryLeaf {
  id: Id;
  name: string;
}
export interface IndustryRoot {
  name: string;
  sub_menu: IndustryLeaf[];
}

/** A city or district as the server lists them. */
export interface Place {
  id: Id;
  name: string;
}

/** `/pages/search/position` writes the chosen third-level name and id. */
export interface PositionFields {
  position: string;
  jobCategoryId: Id;
}

/** `/pages/search/skills` writes the skill tag string (skills joined by ","). */
export interface SkillsFields {
  BQstr: string;
}

/** `/pages/search/business` (plain) writes the second-level id and "first-second" names. */
export interface BusinessFields {
  companyCategoryId: Id;
  business: string;
}

/** `/pages/search/business?addCompanyCategory=true` writes the second-level name and id. */
export interface CompanyCategoryFields {
  position: string;
  company_category_id: Id;
}

/** `/pages/search/city` reads and writes the city name and id. */
export interface CityFields {
  city: string;
  cityId: Id;
}

/** `/pages/search/area?type=search` reads `city` (a city choice) and `area_id`, and writes `city`. */
export interface AreaSearchFields {
  city: CityChoice;
}
export interface AreaSearchOpener extends AreaSearchFields {
  area_id: string;
}

/** `/pages/search/area` from the home feed reads these and writes nothing (it stores and emits "cityArea"). */
export interface AreaHomeOpener {
  city: string;
  cityId: Id;
  area_id: string;
}

/** Request parameters of a list the position filter narrows: the filter's fields, then the list's own. */
export type ListParams = Record<string, unknown>;

/** `/pages/search/positionFilter` reads the opener's `getListData` and replaces it with its result. */
export interface PositionFilterFields {
  getListData: ListParams;
}
export type PositionFilterOpener = PositionFilterFields;

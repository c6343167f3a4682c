// Longest texts of the profile forms in characters (code points); the pages bound their inputs by
// these and the server refuses anything longer.

export const PROFILE_LIMITS = {
  username: 20,
  /** the joined skill string of an intention */
  skillTag: 500,
  /** one custom skill, in characters as a person sees them */
  customSkill: 6,
  company: 50,
  /** a work description as typed */
  workContent: 1000,
  /** the same once encoded: each typed character is at most six ("&nbsp;") */
  workContentEncoded: 6000,
  school: 50,
  professional: 50,
  project: 20,
  part: 20,
  projectContent: 1000,
  advantage: 1000,
} as const;

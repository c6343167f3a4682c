/** Tables of the job seeker's profile: basic information, intentions, work, education, projects. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ProfileTables {}

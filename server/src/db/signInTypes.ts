/** Tables of sign-in: SMS codes and their tickets, attempt counters. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SignInTables {}

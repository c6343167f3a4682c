// Recruiter calls.
import { apiCall, NoParams } from '../envelope';
import { UserRecord } from '../records';

/** `hire/mineInfo`: the caller's user record with the recruiter's counters; `type` is the current role. */
export const mineInfo = apiCall({ path: 'hire/mineInfo', method: 'GET', params: NoParams, data: UserRecord });

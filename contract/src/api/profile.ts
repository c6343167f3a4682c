// Calls of the job seeker's profile.
export {};

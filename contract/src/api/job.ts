// Calls of the job pickers.
export {};

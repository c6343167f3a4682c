// Calls of the region pickers.
export {};

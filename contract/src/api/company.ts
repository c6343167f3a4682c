// Calls of the company pickers.
export {};

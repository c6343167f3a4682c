// Sign-in and account calls.
export {};

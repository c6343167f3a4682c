// Frames, actions and records of the chat add-on.
export {};

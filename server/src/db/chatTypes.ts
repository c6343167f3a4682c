/** Tables of the chat add-on: conversations, their members, messages and chat tokens. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatTables {}

// Common phrases: each user's stock replies, kept on the server in the order added.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall } from '../envelope';
import { Page, PageSize } from './job';

/** Longest phrase, in characters. */
export const WORD_MAX = 60;
/** Most phrases one account keeps. */
export const MAX_WORDS = 200;

export const WordRecord = Type.Object({ id: Type.Integer(), word: Type.String() });
export type WordRecord = Static<typeof WordRecord>;

// The text is checked by the server (blank, too long) so the refusal can say why.
const WordText = Type.String({ maxLength: 1000 });
const WordId = Type.Integer({ minimum: 1 });

/**
 * `word/list`: the caller's phrases in the order added (`page_size` defaults to 100). Every `word/`
 * call is taken by GET (parameters in the query) and by POST (JSON body) alike.
 */
export const wordList = apiCall({
  path: 'word/list',
  method: 'GET',
  params: Type.Object({ page: Page, page_size: PageSize }),
  data: Type.Array(WordRecord),
});

/** `word/add`: a new phrase (1 to 60 characters, blanks around it dropped). */
export const wordAdd = apiCall({
  path: 'word/add',
  method: 'POST',
  params: Type.Object({ word: WordText }),
  data: WordRecord,
});

/** `word/edit`: replaces the text of one of the caller's phrases. */
export const wordEdit = apiCall({
  path: 'word/edit',
  method: 'POST',
  params: Type.Object({ id: WordId, word: WordText }),
  data: Type.Null(),
});

/** `word/del`: removes one of the caller's phrases. */
export const wordDel = apiCall({
  path: 'word/del',
  method: 'POST',
  params: Type.Object({ id: WordId }),
  data: Type.Null(),
});

// Help questions as the help pages read them, and the role those pages ask for.
import { getStored } from '@/store/storageKeys';

export interface Question {
  id: number;
  title: string;
  /** the non-empty tags */
  tag: string[];
}

/** The questions of an answer's `data`; anything not a list counts as none. */
export function asQuestions(data: unknown): Question[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((q): q is Record<string, unknown> => !!q && typeof q === 'object')
    .map((q) => ({
      id: Number(q.id),
      title: String(q.title ?? ''),
      tag: Array.isArray(q.tag) ? q.tag.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [],
    }));
}

/** The stored user record's role; anything but 2 counts as the job seeker's. */
export function helpRole(): 1 | 2 {
  const user = getStored('user');
  return user && Number(user.type) === 2 ? 2 : 1;
}

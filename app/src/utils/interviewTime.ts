// The two texts of a chosen interview time: the one sent to the server and the one shown on the page.

/** A moment chosen in the year-to-minute picker. */
export interface PickedTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "2026-03-05 09:30:00": what `interview/addInterview` and `interview/editTime` send; seconds are always 00. */
export function interviewTimeText(t: PickedTime): string {
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:00`;
}

/** "03月05日 09 ：30": the chosen time as the form shows it, without the year. */
export function interviewDisplayText(t: PickedTime): string {
  return `${two(t.month)}月${two(t.day)}日 ${two(t.hour)} ：${two(t.minute)}`;
}

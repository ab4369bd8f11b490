/** What a rating comment may hold: the server refuses the rest, and the rating with it. */
import { COMMENT_CONTROL, MAX_COMMENT_LENGTH } from '@velkor/protocol';

/** Requests are "|"-separated, so a comment holding one cannot travel; the user is told instead. */
export const COMMENT_BAR_ERROR = 'A comment cannot contain the character "|"';
export const COMMENT_LONG_ERROR = `A comment can be at most ${MAX_COMMENT_LENGTH} characters long`;
export const COMMENT_CONTROL_ERROR = 'A comment cannot contain control characters';

/** Why the server would refuse this comment (and the rating with it), or undefined. */
export function commentProblem(text: string): string | undefined {
  if (text.includes('|')) return COMMENT_BAR_ERROR;
  if (text.length > MAX_COMMENT_LENGTH) return COMMENT_LONG_ERROR;
  if (COMMENT_CONTROL.test(text)) return COMMENT_CONTROL_ERROR;
  return undefined;
}

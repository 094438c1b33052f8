/**
 * How much of a post's text a card draws. Posts made in the app hold at most 280
 * characters and the feed backend takes up to 2,000, so every ordinary post is drawn
 * whole; a text beyond that is cut and ends in an ellipsis, so one huge post can never
 * cost the feed its responsiveness (laying out a megabyte of text takes seconds).
 * The cut is made in constant time and never splits a surrogate pair.
 */
export const POST_TEXT_SHOWN_MAX = 2_000;

export function shownPostText(text: string, max: number = POST_TEXT_SHOWN_MAX): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  // A high surrogate whose low half lies beyond the cut goes too.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}\u2026`;
}

/**
 * Cuts an answer's markdown into blocks that render the same apart as together, so a
 * growing answer re-parses only its last block and a finished block is never parsed
 * again.
 *
 * A cut is made only at a blank line that is outside a fenced code block and is
 * followed by a line that starts a new block of its own: not indented (which may
 * continue a list item or be indented code) and not a list item (which may continue a
 * loose list). A text that defines link references or footnotes is kept whole, since a
 * definition may serve any block.
 */

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const DEFINITION = /^ {0,3}\[[^\]]+\]:/m;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;

export function splitMarkdownBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let sawBlank = false;

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (fence !== null) {
      const close = FENCE.exec(line);
      if (close && close[1][0] === fence[0] && close[1].length >= fence.length && line.trim() === close[1]) {
        fence = null;
      }
      continue;
    }
    if (line.trim() === '') {
      sawBlank = true;
      continue;
    }
    if (sawBlank && i > start && !/^\s/.test(line) && !LIST_ITEM.test(line)) {
      blocks.push(lines.slice(start, i).join('\n'));
      start = i;
    }
    sawBlank = false;
    const open = FENCE.exec(line);
    if (open) fence = open[1];
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks;
}

/**
 * An answer's text rendered as markdown (GitHub flavour), for every chat bubble.
 *
 *   <MarkdownMessage text={message.text} />
 *
 * - The markdown engine loads on first use; until it has, the text shows as plain text.
 * - The text is cut into independent blocks (`splitMarkdownBlocks`) and each block is
 *   parsed only when its own text changes, so a streaming answer re-parses just its
 *   growing tail and a finished answer is not parsed again on a re-render.
 * - A streaming text is drawn at most every `STREAM_DRAW_INTERVAL_MS`; the blocks a drawing
 *   changes are parsed in a task before its frame, and the drawing finds them parsed.
 * - Parsing is spread over tasks: about the first 1,200 characters are parsed at once,
 *   the rest some 600 characters per step between frames (shown as plain text until
 *   then), so a long answer arriving in one burst, or one from the history, never
 *   parses tens of kilobytes in one task.
 * - Raw HTML shows as text; links open outside the app and only for http/https;
 *   markdown images load only from http/https, and a video address written as an image
 *   plays inline with controls.
 * Styling: links and inline code in the accent colour, inline code on a dark ground
 * (MarkdownMessage.css); the caller sets the text colour and size.
 */
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { splitMarkdownBlocks } from './markdownBlocks';
import type { prepareMarkdownBlock } from './MarkdownRenderer';
import { afterNextFrame } from '../../../core/utils/afterNextFrame';
import './MarkdownMessage.css';

type Renderer = { prepareMarkdownBlock: typeof prepareMarkdownBlock };
/** The engine once loaded: a drawing then parses the blocks it brings before its frame. */
let renderer: Renderer | null = null;
const loadRenderer = () =>
  import('./MarkdownRenderer').then((module) => {
    renderer = module;
    return module;
  });
const MarkdownBlock = lazy(loadRenderer);

let warmedUp = false;

/**
 * Loads the markdown engine ahead of the first answer and, once the page is idle, runs
 * it once on a small sample (a view that will need it calls this; repeats are free).
 */
export function preloadMarkdown(): void {
  loadRenderer().then(
    (module) => {
      if (warmedUp) return;
      warmedUp = true;
      const run = () => {
        try {
          module.warmUpMarkdown();
        } catch {
          // Only a head start; the real render reports its own problems.
        }
      };
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
      else setTimeout(run, 200);
    },
    () => {
      // The lazy view retries when it renders.
    },
  );
}

/** Characters parsed on the first render (most answers have no more). */
export const INITIAL_PARSE_CHARS = 1200;
/** Characters parsed per catch-up step; at least one block is parsed either way. */
export const STEP_PARSE_CHARS = 600;

/**
 * How many of `count` blocks show as markdown when `parsed` of them have been parsed: a
 * last block that follows parsed ones is the growing tail of a streaming answer, parsed
 * with each drawing rather than shown as plain text first.
 */
function markdownBlockCount(count: number, parsed: number): number {
  return parsed >= count - 1 ? count : parsed;
}

/** How many blocks from `from` on fit in `budget` characters (at least one). */
function blocksWithin(blocks: readonly string[], from: number, budget: number): number {
  let count = 0;
  let used = 0;
  while (from + count < blocks.length) {
    used += blocks[from + count].length;
    if (count > 0 && used > budget) break;
    count++;
  }
  return count;
}

/**
 * While an answer streams in, its text is drawn at most this often: tokens arrive far
 * faster than a reader follows them, and each drawing re-parses and lays out the tail.
 * The first change after a quiet spell shows at the next frame, the last one always shows.
 */
export const STREAM_DRAW_INTERVAL_MS = 100;

/**
 * A delay, then `before` in that task, then `callback` at the next frame; returns a cancel
 * function.
 */
function afterDelayThenFrame(delayMs: number, before: () => void, callback: () => void): () => void {
  let frame: number | null = null;
  const timer = setTimeout(() => {
    before();
    if (typeof requestAnimationFrame !== 'function') return callback();
    frame = requestAnimationFrame(callback);
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}

/**
 * `text`, following its changes at most once per `STREAM_DRAW_INTERVAL_MS`. `prepare`
 * gets each text to be drawn in a task of its own before the frame that draws it, so
 * the parsing stays out of that frame.
 */
function useDrawnText(text: string, prepare: (text: string) => void): string {
  const [drawn, setDrawn] = useState(text);
  const latest = useRef(text);
  const pending = useRef<(() => void) | null>(null);
  const drawnAt = useRef(Number.NEGATIVE_INFINITY);
  useLayoutEffect(() => {
    latest.current = text;
  });
  useEffect(() => {
    // A pending drawing picks up the newest text when its delay is over.
    if (pending.current !== null || text === drawn) return;
    const wait = Math.max(0, drawnAt.current + STREAM_DRAW_INTERVAL_MS - performance.now());
    let next = latest.current;
    pending.current = afterDelayThenFrame(
      wait,
      () => {
        next = latest.current;
        prepare(next);
      },
      () => {
        pending.current = null;
        drawnAt.current = performance.now();
        // What was prepared; text that came since is drawn next time.
        setDrawn(next);
      },
    );
  }, [text, drawn, prepare]);
  useEffect(
    () => () => {
      pending.current?.();
      pending.current = null;
    },
    [],
  );
  return drawn;
}

export interface MarkdownMessageProps {
  text: string;
  className?: string;
  testId?: string;
}

export const MarkdownMessage = memo(function MarkdownMessage({
  text,
  className,
  testId,
}: MarkdownMessageProps) {
  // The blocks of the text prepared last, so the drawing that follows need not cut it again.
  const lastSplit = useRef<{ text: string; blocks: string[] } | null>(null);
  const split = useCallback((value: string): string[] => {
    if (lastSplit.current?.text !== value)
      lastSplit.current = { text: value, blocks: splitMarkdownBlocks(value) };
    return lastSplit.current.blocks;
  }, []);
  const blocksRef = useRef<readonly string[]>([]);
  const parsedRef = useRef(0);
  // Parses the blocks the next drawing shows as markdown and has not shown in this form.
  const prepare = useCallback(
    (next: string) => {
      if (renderer === null) return;
      const nextBlocks = split(next);
      const shown = blocksRef.current;
      const limit = markdownBlockCount(nextBlocks.length, parsedRef.current);
      for (let i = 0; i < limit; i++)
        if (nextBlocks[i] !== shown[i]) renderer.prepareMarkdownBlock(nextBlocks[i]);
    },
    [split],
  );
  const drawnText = useDrawnText(text, prepare);
  const blocks = useMemo(() => split(drawnText), [split, drawnText]);
  const [parsedBlocks, setParsedBlocks] = useState(() => blocksWithin(blocks, 0, INITIAL_PARSE_CHARS));
  const shownParsed = markdownBlockCount(blocks.length, parsedBlocks);
  // A tail shown as markdown stays so when the next block begins.
  if (shownParsed > parsedBlocks) setParsedBlocks(shownParsed);
  const behind = shownParsed < blocks.length;
  useLayoutEffect(() => {
    blocksRef.current = blocks;
    parsedRef.current = parsedBlocks;
  });

  // Catching up runs between frames, not inside the frame that shows the newest tokens.
  useEffect(() => {
    if (!behind) return;
    return afterNextFrame(() =>
      setParsedBlocks((n) => n + blocksWithin(blocksRef.current, n, STEP_PARSE_CHARS)),
    );
  }, [behind, parsedBlocks]);

  return (
    <div className={`markdown-message${className ? ` ${className}` : ''}`} data-testid={testId}>
      <Suspense fallback={<div className="markdown-message__plain">{drawnText}</div>}>
        {blocks.map((block, index) =>
          // Blocks only grow at the end, so a position names the same block throughout.
          index < shownParsed ? (
            <MarkdownBlock key={index} text={block} />
          ) : (
            <div key={index} className="markdown-message__plain">
              {block}
            </div>
          ),
        )}
      </Suspense>
    </div>
  );
});

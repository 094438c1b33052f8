/**
 * The markdown engine of chat answers, loaded on demand by `MarkdownMessage` so that
 * react-markdown stays out of the start bundle.
 *
 * Safety: HTML written in an answer is never interpreted; it is shown as the text it is.
 * Links open only when they are http or https, and then outside the WebView. Images load
 * only from http or https; a video address in an image becomes an inline player.
 */
import { IonSpinner } from '@ionic/react';
import { memo, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { AppColors } from '../../../core/theme/AppColors';
import { h, r } from '../../../core/utils/screenScale';
import { UrlUtils } from '../../../core/utils/UrlUtils';
import { externalBrowser } from '../../../platform/externalBrowser';
import { ChatUtils } from '../../utils/ChatUtils';
import { ChatNetworkImage } from './ChatNetworkImage';
import { ChatVideoPlayer } from './ChatVideoPlayer';

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

const BLOCK_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

/** Turns raw HTML nodes into text nodes (inside a paragraph where a block is expected). */
export function remarkHtmlAsText() {
  const walk = (node: MdNode) => {
    const children = node.children;
    if (!children) return;
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (child.type === 'html') {
        const text: MdNode = { type: 'text', value: child.value ?? '' };
        children[i] = BLOCK_PARENTS.has(node.type) ? { type: 'paragraph', children: [text] } : text;
      } else {
        walk(child);
      }
    }
  };
  return (tree: MdNode) => walk(tree);
}

export function openLink(href: string | undefined): void {
  if (!href || !UrlUtils.isValidUrl(href)) return;
  externalBrowser.open(href).catch(() => {
    // A launcher that refuses is not reported.
  });
}

function Link({ href, children }: { href?: string; children?: ReactNode }) {
  const valid = !!href && UrlUtils.isValidUrl(href);
  return (
    <a
      className="md-link"
      href={valid ? href : undefined}
      rel="noopener noreferrer"
      target="_blank"
      onClick={(event: MouseEvent) => {
        event.preventDefault();
        openLink(href);
      }}
    >
      {children}
    </a>
  );
}

function Image({ src, alt }: { src?: string | Blob; alt?: string }) {
  if (typeof src !== 'string' || src === '') return alt ? <span>{alt}</span> : null;
  if (ChatUtils.isVideoUrl(src) && UrlUtils.isValidUrl(src)) {
    return (
      <span className="md-media">
        <ChatVideoPlayer videoUrl={src} showControls autoPlay looping />
      </span>
    );
  }
  return (
    <span className="md-media">
      <ChatNetworkImage
        key={src}
        src={src}
        alt={alt}
        boxHeight={h(200)}
        radius={r(8)}
        testId="chat-md-image"
        placeholder={
          <div className="md-image-loading" style={{ height: h(200), borderRadius: r(8) }}>
            <IonSpinner name="crescent" style={{ color: AppColors.primary }} />
          </div>
        }
      />
    </span>
  );
}

const COMPONENTS: Components = {
  a: Link,
  img: Image,
  // A video may stand where an image was written; a <p> cannot hold its block content.
  p: ({ children }) => <div className="md-p">{children}</div>,
};

const REMARK_PLUGINS = [remarkGfm, remarkHtmlAsText];

/**
 * Blocks parsed lately, by their text: a streaming answer's tail is parsed in a task of
 * its own just before the frame that shows it (`prepareMarkdownBlock`), and the render
 * then only looks it up. The elements hold no state, so one may serve every bubble.
 */
const parsedBlocks = new Map<string, ReactElement>();
/** Enough for the tails of a few answers and the blocks of a reopened chat. */
export const PARSED_BLOCKS_KEPT = 64;

function parsedBlock(text: string): ReactElement {
  const known = parsedBlocks.get(text);
  if (known !== undefined) return known;
  const element = Markdown({ children: text, remarkPlugins: REMARK_PLUGINS, components: COMPONENTS });
  if (parsedBlocks.size >= PARSED_BLOCKS_KEPT) parsedBlocks.delete(parsedBlocks.keys().next().value!);
  parsedBlocks.set(text, element);
  return element;
}

/** Parses a block ahead of its render, so the render that shows it finds it parsed. */
export function prepareMarkdownBlock(text: string): void {
  parsedBlock(text);
}

/** One markdown block; re-parsed only when its text changes. */
export const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return parsedBlock(text);
});

const WARM_UP_SAMPLE =
  '# T\n\n**b** *i* `c` [l](https://a.test) ~~s~~ https://b.test\n\n- a\n- b\n\n1. c\n\n> q\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n```\nx\n```';

/**
 * Runs one small parse outside React, so the engine's first (slow, not yet optimised)
 * run happens while the sheet is idle rather than under the first streamed answer.
 */
export function warmUpMarkdown(): void {
  Markdown({ children: WARM_UP_SAMPLE, remarkPlugins: REMARK_PLUGINS, components: COMPONENTS });
}

export default MarkdownBlock;

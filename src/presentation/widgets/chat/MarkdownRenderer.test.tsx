// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSource } from '../../../data/models/ChatEvent';
import { MemoryExternalBrowser, setExternalBrowser } from '../../../platform/externalBrowser';
import { MarkdownBlock } from './MarkdownRenderer';
import { WebSourceChips } from './WebSourceChips';

/**
 * Shared by the tests as the record of what a click opened. It is replaced before each test, so an
 * address opened in one test cannot satisfy another's expectation.
 */
let browser: MemoryExternalBrowser;

beforeEach(() => {
  browser = new MemoryExternalBrowser();
  setExternalBrowser(browser);
  // jsdom does not implement media loading or pausing and only reports an error when they are
  // called, so empty functions stand in for both.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  setExternalBrowser(null);
  vi.restoreAllMocks();
});

describe('markdown of an answer', () => {
  it('shows HTML and scripts as the text they are', () => {
    const { container } = render(
      <MarkdownBlock
        text={
          '<script>alert(1)</script>\n\nHi <b>bold</b> <img src=x onerror=alert(2)> **real**\n\n<iframe src="https://e.test"></iframe>'
        }
      />,
    );
    // The parser does recognise these tags as html nodes; `remarkHtmlAsText` swaps each for a text
    // node, so no element is ever created from them.
    expect(container.querySelector('script, b, iframe, img')).toBeNull();
    expect(container.textContent).toContain('<script>alert(1)</script>');
    // Inline, the opening tag, the word and the closing tag are separate neighbouring text nodes;
    // `textContent` joins them back into the written form.
    expect(container.textContent).toContain('<b>bold</b>');
    expect(container.textContent).toContain('<iframe src="https://e.test"></iframe>');
    // Markdown on the same line as raw HTML must still be parsed.
    expect(container.querySelector('strong')?.textContent).toBe('real');
  });

  it('opens only http and https links, outside the app', () => {
    render(
      <MarkdownBlock
        text={'[bad](javascript:alert(1)) [file](file:///etc/passwd) [good](https://a.test/x?q=1)'}
      />,
    );
    // Each link stays clickable whatever its address; the check in `openLink` decides whether the
    // click reaches the browser.
    for (const name of ['bad', 'file', 'good']) fireEvent.click(screen.getByText(name));
    expect(browser.opened).toEqual(['https://a.test/x?q=1']);
    // Null means the attribute is missing altogether. An empty `href` would read as '' here and
    // would still be a link to the current page.
    expect(screen.getByText('bad').getAttribute('href')).toBeNull();
  });

  it('plays a video written as an image, and loads images only from http(s)', () => {
    render(
      <MarkdownBlock
        text={
          '![clip](https://m.test/clip.mp4)\n\n![pic](https://m.test/p.png)\n\n![local](file:///sdcard/p.png)'
        }
      />,
    );
    // `Image` tests for a video address before it draws a picture, so the same markdown syntax
    // gives a player for the .mp4 and an image for the .png.
    const video = screen.getByTestId('chat-video').querySelector('video')!;
    expect(video.getAttribute('src')).toBe('https://m.test/clip.mp4');
    expect(screen.getByTestId('chat-md-image').getAttribute('src')).toBe('https://m.test/p.png');
    // Three images are written but one is drawn: the clip became a video, and react-markdown's
    // default URL transform empties the file address, for which `Image` returns the description.
    expect(screen.getAllByTestId('chat-md-image')).toHaveLength(1);
    // The file address is not loaded; its description stands in its place.
    expect(screen.getByText('local').tagName).toBe('SPAN');
  });
});

describe('WebSourceChips', () => {
  it('shows sources with a title and an address and opens only http(s) ones', () => {
    render(
      <WebSourceChips
        sources={[
          new WebSource('Script', 'javascript:alert(1)'),
          new WebSource('File', 'file:///etc/hosts'),
          new WebSource('Intent', 'intent://scan/#Intent;scheme=zxing;end'),
          new WebSource('No address', ''),
          new WebSource('News', 'https://news.test/a'),
        ]}
      />,
    );
    const chips = screen.getAllByTestId('web-source-chip');
    // Only the source with the empty address is left out. An address that may not be opened still
    // gets its chip, and the order of the sources is kept.
    expect(chips.map((c) => c.textContent)).toEqual(['Script', 'File', 'Intent', 'News']);
    chips.forEach((chip) => fireEvent.click(chip));
    expect(browser.opened).toEqual(['https://news.test/a']);
  });
});

describe('MarkdownMessage', () => {
  it('parses a short answer at once and a long one step by step until all of it is markdown', async () => {
    const { MarkdownMessage } = await import('./MarkdownMessage');
    // The bold marker numbers the block, so counting `strong` elements counts the blocks parsed so
    // far. One block is a little over 300 characters, which makes the 20 joined ones over 6,000.
    const block = (i: number) => `**b${i}** ${'word '.repeat(60)}`;
    const long = Array.from({ length: 20 }, (_, i) => block(i)).join('\n\n');

    const short = render(<MarkdownMessage text={`${block(0)}\n\n${block(1)}`} />);
    await waitFor(() => expect(short.container.querySelectorAll('strong')).toHaveLength(2));
    short.unmount();

    const { container } = render(<MarkdownMessage text={long} />);
    await waitFor(() => expect(container.querySelectorAll('strong').length).toBeGreaterThan(0));
    // Read once, right after the first bold text appears, to catch the state between the first
    // step and the last.
    const first = container.querySelectorAll('strong').length;
    expect(first).toBeLessThan(20);
    // Blocks whose turn has not come are already readable as raw text, markers included, so the
    // end of the answer is not missing meanwhile.
    expect(container.textContent).toContain('**b19**');
    await waitFor(() => expect(container.querySelectorAll('strong')).toHaveLength(20));
    expect(container.textContent).not.toContain('**');
  });

  it('shows a streaming answer with every block as markdown, the growing last one too', async () => {
    const { MarkdownMessage } = await import('./MarkdownMessage');
    const paragraph = (i: number) => `**b${i}** ${'word '.repeat(20)}`;
    // Grows across the rerenders of one mounted component, as a streamed answer does.
    let text = paragraph(0);
    const { container, rerender } = render(<MarkdownMessage text={text} />);
    // The first block has to be markdown before the text grows, so the checks in the loop see only
    // the effect of growth and not that of the first load.
    await waitFor(() => expect(container.querySelectorAll('strong')).toHaveLength(1));
    for (let i = 1; i <= 3; i++) {
      text += `\n\n${paragraph(i)}`;
      rerender(<MarkdownMessage text={text} />);
      // The moment the new block is drawn, it is markdown: no raw markers, no plain stand-in.
      await waitFor(() => expect(container.textContent).toContain(`b${i}`));
      // These checks do not wait: a block that showed raw first and turned into markdown later
      // would fail here.
      expect(container.textContent).not.toContain('**');
      expect(container.querySelector('.markdown-message__plain')).toBeNull();
      // Earlier blocks must survive each growth once and in order; for i = 2 the list is b0, b1,
      // b2.
      expect([...container.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(
        Array.from({ length: i + 1 }, (_, k) => `b${k}`),
      );
    }
  });
});

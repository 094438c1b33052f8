/**
 * Keeps a message list at its end while its content grows after a scroll to the end was
 * asked for: a reopened chat's images and videos load after the list was scrolled, and
 * each of them pushes the last message down. The list stops following as soon as the
 * user scrolls it (wheel, touch, keys), and follows again when the user comes back to
 * the end or the next scroll to the end is asked for.
 */
import { useCallback, useEffect, useRef, type RefObject } from 'react';

/** How close to the end still counts as "at the end", in CSS pixels. */
const AT_END_PX = 24;

function distanceFromEnd(el: HTMLElement): number {
  return el.scrollHeight - el.clientHeight - el.scrollTop;
}

/**
 * `scrollElement` resolves the list's scrolling element; `contentRef` is the element that
 * grows. Answers the function that asks for the scroll to the end.
 */
export function useStickToBottom(
  scrollElement: () => Promise<HTMLElement | null | undefined>,
  contentRef: RefObject<HTMLElement | null>,
  smoothScroll: () => void,
): () => void {
  const pinned = useRef(false);
  const userMoved = useRef(false);
  const element = useRef<HTMLElement | null>(null);
  const resolve = useRef(scrollElement);
  resolve.current = scrollElement;

  useEffect(() => {
    let cancelled = false;
    let detach = () => {};
    void resolve.current().then((el) => {
      if (cancelled || !el) return;
      element.current = el;
      const onUserScroll = () => {
        userMoved.current = true;
        pinned.current = false;
      };
      const onScroll = () => {
        // Back at the end by the user's own hand: follow the growth again.
        if (userMoved.current && distanceFromEnd(el) <= AT_END_PX) pinned.current = true;
      };
      const onKey = (event: KeyboardEvent) => {
        if (['ArrowUp', 'PageUp', 'Home', 'ArrowDown', 'PageDown', 'End', ' '].includes(event.key))
          onUserScroll();
      };
      el.addEventListener('wheel', onUserScroll, { passive: true });
      el.addEventListener('touchmove', onUserScroll, { passive: true });
      el.addEventListener('keydown', onKey);
      el.addEventListener('scroll', onScroll, { passive: true });
      detach = () => {
        el.removeEventListener('wheel', onUserScroll);
        el.removeEventListener('touchmove', onUserScroll);
        el.removeEventListener('keydown', onKey);
        el.removeEventListener('scroll', onScroll);
      };
    });
    return () => {
      cancelled = true;
      detach();
    };
  }, []);

  useEffect(() => {
    const content = contentRef.current;
    if (!content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const el = element.current;
      if (pinned.current && el && distanceFromEnd(el) > 0) el.scrollTop = el.scrollHeight;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [contentRef]);

  return useCallback(() => {
    pinned.current = true;
    userMoved.current = false;
    smoothScroll();
  }, [smoothScroll]);
}

import Box from '@mui/material/Box';
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { TextStyle } from '../helper/text_style_utils.ts';

/**
 * A text that changes without React drawing it again (a sync's progress, once a lead): what it
 * says now, and its changes.
 */
export interface LiveText {
  read(): string;
  /** Calls `onChange` after changes of the text; yields the function that stops it. */
  watch(onChange: () => void): () => void;
}

/** A string (or a live text) and the style it is drawn in; without a style it takes the surrounding text's. */
export interface OneLineText {
  readonly data: string | LiveText;
  readonly style?: TextStyle;
}

/** The characters of a live text: one element whose text is set as the text changes, React aside. */
const LiveCharacters = memo(function LiveCharacters(props: { text: LiveText; hidden?: boolean }): ReactNode {
  const { text } = props;
  const element = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const shown = element.current!;
    const show = () => {
      const now = text.read();
      if (shown.textContent !== now) shown.textContent = now;
    };
    show();
    return text.watch(show);
  }, [text]);
  return <span ref={element} aria-hidden={props.hidden} />;
});

/** What a text's element holds: the string, or the live text's own element. */
export function textContent(data: string | LiveText, hidden?: boolean): ReactNode {
  return typeof data === 'string' ? data : <LiveCharacters text={data} hidden={hidden} />;
}

/**
 * Shows `text` on one line when it fits the width it is given, and `overflowChild` in its place
 * when it would need more. The string is laid out by the browser itself, with the font it is
 * drawn in, in a hidden probe beside it; the choice is made again whenever the width, the string
 * or its rendered size (a web font arriving late, say) changes. A live text changes in place,
 * without a render; the choice follows it all the same.
 */
export function OverflowProofText(props: { text: OneLineText; overflowChild: ReactNode }): ReactNode {
  const { data, style } = props.text;
  const now = typeof data === 'string' ? data : data.read();
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [tooWide, setTooWide] = useState(false);
  // A line break always needs a second line, whatever the width.
  const overflows = tooWide || /[\n\r\u2028\u2029]/.test(now);

  useLayoutEffect(() => {
    const measure = () =>
      probe.current!.getBoundingClientRect().width > box.current!.getBoundingClientRect().width;
    // Measured once before the first paint; after that the observer reports every change of the
    // string's width or of the box's, in the frame's own layout. A new string of the same width
    // in the same box needs no new choice, so nothing forces a layout while a sync reports each lead.
    setTooWide(measure());
    // jsdom and very old browsers have no layout observer; the first decision then stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const next = measure();
      // Applied before this frame is painted, so the wrong view is never shown.
      flushSync(() => setTooWide(next));
    });
    observer.observe(box.current!);
    observer.observe(probe.current!);
    return () => observer.disconnect();
  }, []);

  return (
    <Box ref={box} sx={{ position: 'relative', flex: 1, minWidth: 0, width: '100%', overflow: 'hidden' }}>
      <Box
        component="span"
        ref={probe}
        aria-hidden
        sx={{
          ...style,
          position: 'absolute',
          top: 0,
          left: 0,
          width: 'max-content',
          whiteSpace: 'pre',
          direction: 'ltr',
          visibility: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {textContent(data, true)}
      </Box>
      {overflows ? (
        props.overflowChild
      ) : (
        <Box component="span" sx={{ ...style, display: 'block', whiteSpace: 'pre', overflow: 'hidden' }}>
          {textContent(data)}
        </Box>
      )}
    </Box>
  );
}

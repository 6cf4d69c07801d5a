import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AuditListing, LocalRecord } from '../../../store/index.ts';

export interface AuditListProps {
  /** Read only for the cards drawn. */
  readonly audits: AuditListing;
  /** Scrolls with the list, above it (title, search, chips). */
  readonly header: ReactNode;
  /** Shown in place of the list when it holds no audit. */
  readonly empty: ReactNode;
  readonly padding: number;
  /** Draws one card; `entrancePosition` is null for cards drawn after the list first showed. */
  readonly card: (audit: LocalRecord, entrancePosition: number | null) => ReactNode;
}

const gap = 12;
/** Cards of the list's first drawing; the others on screen follow a few at a time, each step its own task. */
const firstCards = 2;
const cardsPerStep = 3;
const firstPanel = { width: 390, height: 788 };
/** A first guess of a card's height, before it is measured. */
const estimatedHeight = 150;

/**
 * The scrolling audits list: the header, then the audits, only those on screen (and a few beyond)
 * being drawn. Each drawn card is measured, so cards of any height keep their place while
 * scrolling. The cards of the first drawing slide in; cards drawn later, by scrolling or a new
 * search, simply appear.
 */
export function AuditList({ audits, header, empty, padding, card }: AuditListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Where the list starts in the scrolled content: below the header.
  const [scrollMargin, setScrollMargin] = useState(0);
  const hasList = audits.length > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list element comes and goes with hasList
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null || content.current === null) return;
    const measure = () => setScrollMargin(element.offsetTop);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // The header changes height with the text size or the window: follow the scrolled content.
    const observer = new ResizeObserver(measure);
    observer.observe(content.current);
    return () => observer.disconnect();
  }, [hasList]);

  const virtualizer = useVirtualizer({
    count: audits.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedHeight,
    getItemKey: (index) => (index < audits.length ? String(audits.keyAt(index)) : String(index)),
    overscan: 2,
    // A phone's panel until the real one is measured: the first drawing then holds cards already,
    // instead of adding them in a second, synchronous drawing once the panel is measured.
    initialRect: firstPanel,
    gap,
    scrollMargin,
  });
  const items = virtualizer.getVirtualItems();

  // How many of the cards on screen are drawn: a few first, so that the tab shows without a long task.
  const [drawn, setDrawn] = useState(firstCards);
  const everyCard = drawn === Number.POSITIVE_INFINITY;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each step, once drawn, asks for the next one
  useEffect(() => {
    if (everyCard) return;
    startTransition(() =>
      setDrawn((count) => (count + cardsPerStep >= items.length ? Number.POSITIVE_INFINITY : count + cardsPerStep)),
    );
  }, [everyCard, items.length, drawn]);

  // The keys of the first drawing, which are the only ones to slide in.
  const entering = useRef<ReadonlySet<string> | null>(null);
  useEffect(() => {
    if (entering.current === null && everyCard && items.length > 0)
      entering.current = new Set(items.map((item) => String(item.key)));
  });

  return (
    <Box
      ref={scroller}
      data-testid="audits-list"
      // Sized by the tab, never by its cards: drawing a card lays out from here down.
      sx={{ position: 'relative', height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', contain: 'strict' }}
    >
      <Box ref={content} sx={{ p: `${padding}px`, pt: `${padding + 8}px`, pb: '96px' }}>
        {header}
        {hasList ? (
          <Box ref={list} sx={{ mt: 2 }} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
            {(everyCard ? items : items.slice(0, drawn)).map((item) => {
              if (item.index >= audits.length) return null;
              const audit = audits.at(item.index);
              const key = String(item.key);
              const animated = entering.current === null || entering.current.has(key);
              return (
                <div
                  key={key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    transform: `translateY(${item.start - scrollMargin}px)`,
                  }}
                >
                  {card(audit, animated ? item.index : null)}
                </div>
              );
            })}
          </Box>
        ) : (
          empty
        )}
      </Box>
    </Box>
  );
}

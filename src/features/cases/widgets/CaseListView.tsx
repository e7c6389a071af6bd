import { useRef } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { CaseModel } from '../../../shared/models/CaseModel';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { CaseCard } from './CaseCard';
import { PullToRefresh } from './PullToRefresh';

export interface CaseListViewProps {
  cases: readonly CaseModel[];
  onOpen: (c: CaseModel) => void;
  onRefresh: () => Promise<unknown>;
  label: string;
  /** Who reads the list: each card names the other party. */
  reader?: 'clinic' | 'lab';
}

/** A card's height before it is measured (a card with a due row). */
const ESTIMATED_CARD = 118;
const GAP = 12;
/** Cards that enter one after the other when the list is first shown. */
const STAGGERED = 12;

/** The view assumed until the list has a size of its own (a phone's, less the bars). */
const PHONE_VIEW = { width: 390, height: 700 };

const enter = keyframes`
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
`;

/**
 * The cases of one page as cards, 12 apart, with room for the floating button below the last.
 * Only the cards in and near the view are built, so a list of thousands scrolls and filters
 * as smoothly as a short one.
 */
export function CaseListView({ cases, onOpen, onRefresh, label, reader }: CaseListViewProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The cards of the first screenful enter one after the other, once each.
  const entering = useRef<Set<string> | null>(null);
  // The virtualizer's functions change with every scroll; nothing here memoizes them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: cases.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD,
    getItemKey: (index) => cases[index]?.id ?? index,
    gap: GAP,
    paddingStart: 12,
    paddingEnd: 100,
    overscan: 6,
    initialRect: PHONE_VIEW,
    // Where nothing is laid out (no size at all), the list still shows its first cards.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : PHONE_VIEW)),
  });
  const items = virtualizer.getVirtualItems();
  if (entering.current === null && items.length > 0) {
    entering.current = new Set(items.slice(0, STAGGERED).map((item) => String(item.key)));
  }

  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scroller} label={label}>
      <Box
        component="ul"
        sx={{
          position: 'relative',
          height: virtualizer.getTotalSize(),
          margin: 0,
          padding: 0,
          listStyle: 'none',
        }}
      >
        {items.map((item) => {
          const c = cases[item.index];
          if (!c) return null;
          return (
            <Box
              component="li"
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                padding: '0 16px',
                transform: `translateY(${item.start}px)`,
              }}
            >
              <Box
                onAnimationEnd={() => entering.current?.delete(String(item.key))}
                sx={
                  entering.current?.has(String(item.key))
                    ? {
                        animation: `${enter} 300ms ease-out ${35 * item.index}ms both`,
                        [whenReducedMotion]: { animation: 'none' },
                      }
                    : undefined
                }
              >
                <CaseCard case={c} reader={reader} onTap={() => onOpen(c)} />
              </Box>
            </Box>
          );
        })}
      </Box>
    </PullToRefresh>
  );
}

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import noInternetAnimation from '../../assets/no_internet.json';
import { LoaderWidget, LottieAnimation } from '../app_loader.tsx';
import { AppRouter } from '../app_router.tsx';
import { u, unitsInPx } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { useWatch } from '../providers.ts';
import { useScreenContext } from '../screen_context.ts';
import type { LeadModel } from '../utils/lead_model.ts';
import {
  CARD_HEIGHT_UNITS,
  ListingRow,
  listingRowProps,
  listingRowStyles,
  ROW_GAP_UNITS,
} from './listing.tsx';
import { type ListingViewModel, listingVMProvider } from './listing_vm.ts';

/**
 * Rows kept in the page beyond each edge of the visible ones: a fling that the compositor scrolls
 * on its own shows rows already drawn while the page's thread catches up, and the page holds at
 * most twice the visible rows.
 */
const OVERSCAN_ROWS = 5;
/** Room below the last row of the full list, so that it scrolls clear of a floating button. */
const END_PADDING_UNITS = 96;

const bareListSx = { listStyle: 'none', m: 0, p: 0 } as const;

/** The layers of the table in their order: each centred, later ones drawn on top. */
const layerSx = {
  gridArea: '1 / 1',
  zIndex: 1,
  alignSelf: 'center',
  justifySelf: 'center',
} as const;

/**
 * The list of leads with what stands in for an empty one: the invitation to scan, the no-network
 * view with "Retry" after a failed first load, and the loading animation while a load runs.
 * `maxItems` 0 (or less) lists every lead and always scrolls; a positive value lists at most that
 * many and leaves scrolling to the host.
 *
 * `leads`, when given, are the view model's leads narrowed by a search; the layers still follow
 * the view model's own list, and a search that lets nothing through says so.
 */
export function ListingWidget(props: { maxItems: number; leads?: readonly LeadModel[] }): ReactNode {
  const { maxItems } = props;
  const vm = useWatch(listingVMProvider);
  const context = useScreenContext();
  const onTap = useCallback((lead: LeadModel) => AppRouter.showLeadDetails(context, lead), [context]);
  const { isLoading, isFetchFailed } = vm;
  const isEmpty = vm.leads.length === 0;
  const fills = maxItems <= 0;
  // A short list shows the newest leads, read ahead, while the rest are still being read.
  const leads = props.leads ?? (isEmpty && !fills ? vm.newestLeads : vm.leads);
  const noneMatch = !isEmpty && leads.length === 0;

  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplate: fills ? 'minmax(0, 1fr) / minmax(0, 1fr)' : 'auto / minmax(0, 1fr)',
        ...(fills ? { flex: 1, minHeight: 0, height: '100%' } : {}),
      }}
    >
      {listingRowStyles}
      {fills ? (
        <AllLeads leads={leads} onTap={onTap} />
      ) : (
        <LimitedLeads leads={leads} count={Math.min(leads.length, maxItems)} onTap={onTap} />
      )}
      {isEmpty && !isFetchFailed && !isLoading && (
        <Box sx={{ ...layerSx, ...AppTextStyle.titleMediumPrimary, textAlign: 'center', p: u(16) }}>
          You do not have any leads, please scan your first lead.
        </Box>
      )}
      {noneMatch && !isLoading && (
        <Box sx={{ ...layerSx, ...AppTextStyle.titleMediumPrimary, textAlign: 'center', p: u(16) }}>
          No leads match the search.
        </Box>
      )}
      {isEmpty && isFetchFailed && <NoNetworkView vm={vm} />}
      {isLoading && (
        <Box sx={layerSx}>
          <LoaderWidget />
        </Box>
      )}
    </Box>
  );
}

/** Loads again; a table error has already ended the load, so it is only logged here. */
function retryLoad(vm: ListingViewModel): void {
  vm.fetchListing().catch((error: unknown) =>
    console.log(`Could not load the leads: ${error instanceof Error ? error.message : String(error)}`),
  );
}

function NoNetworkView(props: { vm: ListingViewModel }): ReactNode {
  const { vm } = props;
  return (
    <Box
      sx={{
        ...layerSx,
        alignSelf: 'stretch',
        justifySelf: 'stretch',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        minHeight: u(220),
        py: u(8),
      }}
    >
      <LottieAnimation
        animationData={noInternetAnimation}
        role="img"
        label="No internet connection"
        sx={{ flex: '1 1 0', minHeight: u(160), maxHeight: u(320), width: '100%', overflow: 'hidden' }}
      />
      <Button onClick={() => retryLoad(vm)} sx={AppTextStyle.titleMediumPrimary}>
        Retry
      </Button>
    </Box>
  );
}

/** The first `count` leads, one after another; the host scrolls them if it needs to. */
function LimitedLeads(props: {
  leads: readonly LeadModel[];
  count: number;
  onTap: (lead: LeadModel) => void;
}): ReactNode {
  const rows: ReactNode[] = [];
  for (let index = 0; index < props.count; index++) {
    // Row i shows lead i, whichever lead that is now.
    rows.push(
      <li key={index} className="lead-row">
        <ListingRow {...listingRowProps(props.leads[index]!, props.onTap)} />
      </li>,
    );
  }
  return (
    <Box component="ul" aria-label="Leads" sx={{ ...bareListSx, gridArea: '1 / 1' }}>
      {rows}
    </Box>
  );
}

/**
 * The row slots of the rendered rows, by index. A row keeps its slot while it stays in the page,
 * and a row that scrolls in takes a slot that a row scrolling out gave up, so scrolling updates the
 * rows in place instead of building new ones and dropping old ones. Slots are used as keys; two
 * rows in the page never share one.
 */
function useRowSlots(indices: readonly number[]): number[] {
  const assigned = useRef(new Map<number, number>());
  const next = new Map<number, number>();
  const taken = new Set<number>();
  for (const index of indices) {
    const slot = assigned.current.get(index);
    if (slot !== undefined) {
      next.set(index, slot);
      taken.add(slot);
    }
  }
  const freed = [...assigned.current.values()].filter((slot) => !taken.has(slot));
  let fresh = Math.max(-1, ...assigned.current.values()) + 1;
  for (const index of indices) {
    if (!next.has(index)) next.set(index, freed.pop() ?? fresh++);
  }
  // Rendering the same rows again gives the same slots, so a repeated render changes nothing.
  assigned.current = next;
  return indices.map((index) => next.get(index)!);
}

/**
 * A ref for the row showing each index, the same one while that index stays in the page. A slot
 * that takes another index gets another ref, so the list measures the row that moved in even
 * when it is as high as the one that left (the browser reports no change of size then).
 */
function useMeasureRefs(
  indices: readonly number[],
  measure: (element: Element | null) => void,
): (index: number) => (element: HTMLLIElement | null) => void {
  const refs = useRef(new Map<number, (element: HTMLLIElement | null) => void>());
  const shown = new Set(indices);
  for (const index of refs.current.keys()) if (!shown.has(index)) refs.current.delete(index);
  return (index) => {
    let ref = refs.current.get(index);
    if (!ref) {
      ref = (element) => measure(element);
      refs.current.set(index, ref);
    }
    return ref;
  };
}

/**
 * Every lead, in a list that always scrolls. Rows are built by index as they come into view, so a
 * list of thousands costs about what its visible rows cost.
 */
function AllLeads(props: { leads: readonly LeadModel[]; onTap: (lead: LeadModel) => void }): ReactNode {
  const { leads, onTap } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // Read once per size of the viewport, not once a render: this renders on every frame of a scroll.
  const [units, setUnits] = useState(() => unitsInPx());
  // A row is as high as drawn unless its texts wrap (large text, long names); each row in the
  // page is measured.
  const rowPx = CARD_HEIGHT_UNITS * units.text + ROW_GAP_UNITS * units.layout;
  const virtualizer = useVirtualizer({
    count: leads.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowPx,
    overscan: OVERSCAN_ROWS,
    paddingEnd: END_PADDING_UNITS * units.layout,
  });

  // Rows are sized in units that follow the viewport (a rotation, say, or the browser's zoom).
  useEffect(() => {
    const onResize = () => setUnits(unitsInPx());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new units give the rows new heights, measured again.
  useLayoutEffect(() => {
    virtualizer.measure();
    for (const row of scroller.current?.querySelectorAll('li[data-index]') ?? [])
      virtualizer.measureElement(row);
  }, [virtualizer, units]);

  const items = virtualizer.getVirtualItems();
  const slots = useRowSlots(items.map((item) => item.index));
  const measureRef = useMeasureRefs(
    items.map((item) => item.index),
    virtualizer.measureElement,
  );
  // Plain elements with the rows' shared classes: this renders on every frame of a scroll.
  return (
    <div ref={scroller} className="lead-list-scroller">
      <ul aria-label="Leads" className="lead-list" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item, position) => (
          <li
            key={slots[position]}
            className="lead-row lead-row-slot"
            aria-setsize={leads.length}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={measureRef(item.index)}
            // Only the position changes per row; the rest is the rows' shared class.
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <ListingRow {...listingRowProps(leads[item.index]!, onTap)} />
          </li>
        ))}
      </ul>
    </div>
  );
}

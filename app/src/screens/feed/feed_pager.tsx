import Box from '@mui/material/Box';
import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { User } from '../../models/user';
import { UserCard } from '../../views/user_card';
import { END_OF_DECK, type FeedDeck } from './feed_deck';
import { swipeDistance, swipeTransforms } from './swipe_motion';

export interface FeedPagerProps {
  readonly deck: FeedDeck;
  readonly users: readonly User[];
  readonly builtPages: ReadonlySet<number>;
  readonly onPagesShown: (pages: readonly number[]) => void;
  /** Told whether the page in view is the end card, whenever that may have changed. */
  readonly onEndCardShown: (shown: boolean) => void;
  readonly endCard: ReactNode;
}

/**
 * The pager: one page per filtered player and a last one for the end card. A page is dealt the
 * first time it comes into view, so players are dealt in the order their pages are first shown.
 */
export function FeedPager({
  deck,
  users,
  builtPages,
  onPagesShown,
  onEndCardShown,
  endCard,
}: FeedPagerProps) {
  const [viewportRef, embla] = useEmblaCarousel({ align: 'start', containScroll: false, skipSnaps: false });
  const frames = useRef<(HTMLElement | null)[]>([]);
  const contents = useRef<(HTMLElement | null)[]>([]);
  const onPagesShownRef = useRef(onPagesShown);
  onPagesShownRef.current = onPagesShown;
  const onEndCardShownRef = useRef(onEndCardShown);
  onEndCardShownRef.current = onEndCardShown;
  const n = users.length;
  const pageCount = n + 1;

  // The swipe motion is written straight to the cards on every scroll frame, without a redraw.
  const applyMotion = useCallback(() => {
    if (!embla) return;
    const fractional = embla.scrollProgress() * (embla.scrollSnapList().length - 1);
    const position = Number.isFinite(fractional) ? fractional : 0;
    deck.currentPage = Math.max(0, Math.min(pageCount - 1, Math.round(position)));
    for (let page = 0; page < n; page++) {
      const { frame, content } = swipeTransforms(swipeDistance(page, position));
      const frameNode = frames.current[page];
      const contentNode = contents.current[page];
      if (frameNode) frameNode.style.transform = frame;
      if (contentNode) contentNode.style.transform = content;
    }
    const shown: number[] = [];
    for (
      let page = Math.max(0, Math.floor(position));
      page <= Math.min(pageCount - 1, Math.ceil(position));
      page++
    ) {
      shown.push(page);
    }
    onPagesShownRef.current(shown);
    const current = deck.currentPage;
    onEndCardShownRef.current(current >= n || deck.dealtPages().get(current) === END_OF_DECK);
  }, [embla, deck, n, pageCount]);

  useEffect(() => {
    if (!embla) return;
    embla.on('scroll', applyMotion).on('reInit', applyMotion).on('select', applyMotion);
    applyMotion();
    return () => {
      embla.off('scroll', applyMotion).off('reInit', applyMotion).off('select', applyMotion);
    };
  }, [embla, applyMotion]);

  // Newly dealt cards must start in their place for the current position.
  useLayoutEffect(() => {
    applyMotion();
  });

  const pages: ReactNode[] = [];
  for (let page = 0; page < pageCount; page++) {
    let content: ReactNode = null;
    let userId: string | undefined;
    if (builtPages.has(page)) {
      if (page < n) {
        const index = deck.getUserIndexForPage(page, users);
        const user = index === END_OF_DECK ? undefined : users[index];
        if (user === undefined) content = endCard;
        else {
          userId = user.id;
          content = (
            <Box
              ref={(node: HTMLElement | null) => {
                frames.current[page] = node;
              }}
              sx={{ height: '100%', transformOrigin: 'center', willChange: 'transform' }}
            >
              <Box
                ref={(node: HTMLElement | null) => {
                  contents.current[page] = node;
                }}
                sx={{ height: '100%' }}
              >
                <UserCard user={user} />
              </Box>
            </Box>
          );
        }
      } else {
        deck.markAllShown();
        content = endCard;
      }
    }
    pages.push(
      <Box
        key={page}
        data-page={page}
        data-user-id={userId}
        role="group"
        aria-roledescription="slide"
        sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', px: 2.5, boxSizing: 'border-box' }}
      >
        {content}
      </Box>,
    );
  }

  return (
    <Box
      ref={viewportRef}
      data-testid="feed-deck"
      // Clipped sideways only, so turned cards keep their corners above and below.
      sx={{
        height: '100%',
        overflowX: 'clip',
        overflowY: 'visible',
        touchAction: 'pan-y pinch-zoom',
        cursor: 'grab',
      }}
    >
      <Box sx={{ display: 'flex', height: '100%' }}>{pages}</Box>
    </Box>
  );
}

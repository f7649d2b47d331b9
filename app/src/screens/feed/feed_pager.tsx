import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { User } from '../../models/user';
import { visuallyHidden } from '../../theme';
import { useReducedMotion } from '../../views/reduced_motion';
import { UserCard } from '../../views/user_card';
import { END_OF_DECK, type FeedDeck } from './feed_deck';
import { swipeDistance, swipeTransforms } from './swipe_motion';

const END_CARD_NAME = 'Fim da lista';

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
  const reducedMotion = useReducedMotion();
  // The page that has settled in view: the one named to screen readers and open to the keyboard.
  const [selected, setSelected] = useState(deck.currentPage);

  // The swipe motion is written straight to the cards on every scroll frame, without a redraw.
  const applyMotion = useCallback(() => {
    if (!embla) return;
    const fractional = embla.scrollProgress() * (embla.scrollSnapList().length - 1);
    const position = Number.isFinite(fractional) ? fractional : 0;
    deck.currentPage = Math.max(0, Math.min(pageCount - 1, Math.round(position)));
    for (let page = 0; page < n; page++) {
      const { frame, content } = reducedMotion
        ? { frame: 'none', content: 'none' }
        : swipeTransforms(swipeDistance(page, position));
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
  }, [embla, deck, n, pageCount, reducedMotion]);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    embla.on('scroll', applyMotion).on('reInit', applyMotion).on('select', applyMotion);
    embla.on('select', onSelect);
    applyMotion();
    onSelect();
    return () => {
      embla.off('scroll', applyMotion).off('reInit', applyMotion).off('select', applyMotion);
      embla.off('select', onSelect);
    };
  }, [embla, applyMotion]);

  // Without motion a step jumps to its card instead of gliding there.
  const step = (by: 1 | -1) => {
    if (!embla) return;
    embla.scrollTo(embla.selectedScrollSnap() + by, reducedMotion);
  };
  // A page not dealt yet has no player: only its place is known.
  const labelOf = (page: number): string => {
    const place = `${page + 1} de ${pageCount}`;
    if (page >= n) return `${END_CARD_NAME}, ${place}`;
    if (!builtPages.has(page)) return place;
    const index = deck.getUserIndexForPage(page, users);
    const user = index === END_OF_DECK ? undefined : users[index];
    return `${user?.name ?? END_CARD_NAME}, ${place}`;
  };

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
    const isSelected = page === selected;
    pages.push(
      <Box
        key={page}
        data-page={page}
        data-user-id={userId}
        role="group"
        aria-roledescription="cartão"
        aria-label={labelOf(page)}
        // Cards beside the one in view are out of reach: Tab never lands on a card off screen.
        aria-hidden={isSelected ? undefined : true}
        inert={!isSelected}
        sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', px: 2.5, boxSizing: 'border-box' }}
      >
        {content}
      </Box>,
    );
  }

  return (
    <Box
      role="region"
      aria-roledescription="baralho"
      aria-label="Jogadores"
      sx={{ position: 'relative', height: '100%' }}
    >
      <DeckStepButtons canGoBack={selected > 0} canGoForward={selected < pageCount - 1} onStep={step} />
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
      <Box aria-live="polite" sx={visuallyHidden} data-testid="deck-announcement">
        {labelOf(selected)}
      </Box>
    </Box>
  );
}

/**
 * Previous and next card for the keyboard and screen readers. A finger swipes; these are out of
 * sight until one of them has keyboard focus, so the card keeps the whole page.
 */
function DeckStepButtons({
  canGoBack,
  canGoForward,
  onStep,
}: {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly onStep: (by: 1 | -1) => void;
}) {
  const buttonSx = {
    width: 44,
    height: 44,
    borderRadius: '14px',
    bgcolor: 'rgba(26, 26, 26, 0.92)',
    border: '1px solid rgba(255, 255, 255, 0.16)',
    color: '#FFFFFF',
    '&[aria-disabled="true"]': { color: 'rgba(255, 255, 255, 0.38)' },
  };
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 8,
        left: 28,
        zIndex: 2,
        display: 'flex',
        gap: 1,
        '&:not(:focus-within)': visuallyHidden,
      }}
    >
      {/* Marked, not disabled: a disabled button would drop the keyboard focus at either end. */}
      <ButtonBase
        aria-label="Jogador anterior"
        aria-disabled={!canGoBack}
        onClick={() => canGoBack && onStep(-1)}
        sx={buttonSx}
      >
        <ChevronLeftRounded />
      </ButtonBase>
      <ButtonBase
        aria-label="Próximo jogador"
        aria-disabled={!canGoForward}
        onClick={() => canGoForward && onStep(1)}
        sx={buttonSx}
      >
        <ChevronRightRounded />
      </ButtonBase>
    </Box>
  );
}

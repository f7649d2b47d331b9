import Box from '@mui/material/Box';
import { type ReactNode, type Ref, useImperativeHandle, useRef, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import type { PageHandle } from '../navigation/page_handle';
import { useSnackBarClearance } from '../navigation/snack_bar';
import { showFilterBottomSheet } from '../views/filter_bottom_sheet';
import { FilterButton, InviteButton, RefreshBadge } from './feed/feed_controls';
import { FeedPager } from './feed/feed_pager';
import { CentredProgress, EmptyDeckMessage, EndOfDeckCard, LoadErrorMessage } from './feed/feed_states';
import { useFeedDeck } from './feed/use_feed_deck';
import { useInviteFlow } from './feed/use_invite_flow';

/** The main screen keeps this handle to ask the page for a new pass (a second tap on Feed). */
export type FeedPageState = PageHandle;

export interface FeedPageProps {
  readonly ref?: Ref<FeedPageState>;
}

// Below the status bar's inset, where the filter button sits.
const TOP_INSET = 'calc(72px + env(safe-area-inset-top))';
// Room for the invite button, which grows with the text size (100 px at the default size).
const BOTTOM_INSET = 'calc(44px + 3.5rem)';

/** The Feed tab: every other player as a full-page card, dealt in a random order per pass. */
export function FeedPage({ ref }: FeedPageProps) {
  const navigator = useNavigator();
  const feed = useFeedDeck();
  const invite = useInviteFlow(feed.deck, feed.currentUsers);
  const inviteArea = useRef<HTMLDivElement>(null);
  // Message bars about the invitation sit above its button instead of covering it.
  useSnackBarClearance(inviteArea);
  const [onEndCard, setOnEndCard] = useState(false);

  useImperativeHandle(ref, () => ({ refreshFeed: feed.refreshFeed }));

  const _openFiltersModal = () => {
    const { filters, applyFilter } = feed;
    void showFilterBottomSheet(navigator, {
      selectedGender: filters.gender,
      selectedGames: filters.games,
      selectedRoles: filters.roles,
      onGenderChanged: (gender) => applyFilter({ gender }),
      onGamesChanged: (games) => applyFilter({ games: [...games] }),
      onRolesChanged: (roles) => applyFilter({ roles: [...roles] }),
    });
  };

  const { content } = feed;
  let deckArea: ReactNode;
  switch (content.kind) {
    case 'loading':
      deckArea = <CentredProgress />;
      break;
    case 'error':
      deckArea = <LoadErrorMessage />;
      break;
    case 'empty':
      deckArea = <EmptyDeckMessage filterActive={feed.filterActive} />;
      break;
    case 'deck':
      deckArea = (
        <FeedPager
          key={feed.deckVersion}
          deck={feed.deck}
          users={content.users}
          builtPages={feed.builtPages}
          onPagesShown={feed.onPagesShown}
          onEndCardShown={setOnEndCard}
          endCard={<EndOfDeckCard flag={feed.isRefreshing} onRefresh={() => void feed.refreshFeed()} />}
        />
      );
      break;
  }

  return (
    <Box
      data-testid="feed-page"
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#0F0F0F', overflow: 'hidden' }}
    >
      <Box sx={{ position: 'absolute', top: TOP_INSET, bottom: BOTTOM_INSET, left: 0, right: 0 }}>
        {deckArea}
      </Box>

      <Box ref={inviteArea} sx={{ position: 'absolute', left: 20, right: 20, bottom: 24 }}>
        <InviteButton
          flag={invite.isSendingInvite}
          // Only a player's card can be invited: not the empty deck, no results or the end card.
          onPressed={
            content.kind === 'deck' && !onEndCard ? () => void invite.sendInviteToCurrentUser() : null
          }
        />
      </Box>

      <RefreshBadge flag={feed.isRefreshing} />

      <FilterButton filterActive={feed.filterActive} onPressed={_openFiltersModal} />
    </Box>
  );
}

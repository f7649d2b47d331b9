import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useBackend } from '../../lifecycle/use_backend';
import type { User } from '../../models/user';
import type { UserRole } from '../../models/user_role';
import { UserService } from '../../services/user_service';
import { FeedDeck } from './feed_deck';
import { type FeedFilters, filterPlayers, isFilterActive, NO_FILTERS } from './feed_filters';
import { ObservableFlag } from './observable_flag';

const REFRESH_PAUSE_MS = 500;

/** What the deck area draws: a union member per state, so nothing is drawn from data not there. */
export type DeckContent =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'deck'; readonly users: readonly User[] };

export interface FeedDeckState {
  readonly content: DeckContent;
  readonly deck: FeedDeck;
  /** Bumped by every deck reset: the pager is rebuilt at page 0 and dealing starts over. */
  readonly deckVersion: number;
  /** Pages shown at least once in this pass; only these are dealt and drawn. */
  readonly builtPages: ReadonlySet<number>;
  readonly onPagesShown: (pages: readonly number[]) => void;
  readonly filters: FeedFilters<UserRole>;
  readonly filterActive: boolean;
  readonly applyFilter: (change: Partial<FeedFilters<UserRole>>) => void;
  /** The filtered players as of the last draw, for actions that run after it. */
  readonly currentUsers: () => readonly User[];
  readonly isRefreshing: ObservableFlag;
  readonly refreshFeed: () => Promise<void>;
}

/** The Feed's deck: the live list of players, the filters over it and the dealing of each pass. */
export function useFeedDeck(): FeedDeckState {
  const backend = useBackend();
  const [usersSource] = useState(() => new UserService(backend).getAllUsersStream());
  const live = useSyncExternalStore(usersSource.subscribe, usersSource.getSnapshot);
  const [deck] = useState(() => new FeedDeck());
  const [isRefreshing] = useState(() => new ObservableFlag());

  const [allUsers, setAllUsers] = useState<readonly User[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [filters, setFilters] = useState<FeedFilters<UserRole>>(NO_FILTERS);
  const [deckVersion, setDeckVersion] = useState(0);
  const [builtPages, setBuiltPages] = useState<ReadonlySet<number>>(() => new Set([0]));

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The live query ends with its last listener (the store hook unsubscribes on unmount); a
      // dispose here would leave a remounted page (React's strict mode) without a source.
      isRefreshing.dispose();
    };
  }, [isRefreshing]);

  const filtered = filterPlayers(allUsers, filters);
  const filteredRef = useRef(filtered);
  filteredRef.current = filtered;

  const deckReset = useCallback(() => {
    deck.reset();
    setBuiltPages(new Set([0]));
    setDeckVersion((v) => v + 1);
  }, [deck]);

  // Taking over the live list, after the frame has been drawn, with the values of this draw.
  const allUsersRef = useRef(allUsers);
  allUsersRef.current = allUsers;
  useEffect(() => {
    if (live.status !== 'ready') return;
    const list = live.value;
    const sizeChanged = list.length !== allUsersRef.current.length;
    const loadingDone = isLoading && (list.length === 0 || allUsersRef.current.length > 0);
    if (sizeChanged) {
      setAllUsers([...list]);
      deckReset();
    }
    if (loadingDone) setIsLoading(false);
  });

  const refreshFeed = async (): Promise<void> => {
    if (isRefreshing.value) return;
    isRefreshing.value = true;
    await new Promise((resolve) => setTimeout(resolve, REFRESH_PAUSE_MS));
    // Removed during the pause: there is no deck left to reset.
    if (!mounted.current) return;
    deckReset();
    isRefreshing.value = false;
  };

  const applyFilter = (change: Partial<FeedFilters<UserRole>>) => {
    setFilters((current) => ({ ...current, ...change }));
    deckReset();
  };

  const onPagesShown = (pages: readonly number[]) =>
    setBuiltPages((built) => (pages.every((p) => built.has(p)) ? built : new Set([...built, ...pages])));

  let content: DeckContent;
  if (live.status === 'loading' || (live.status === 'ready' && isLoading)) content = { kind: 'loading' };
  else if (live.status === 'error') content = { kind: 'error' };
  else if (filtered.length > 0) content = { kind: 'deck', users: filtered };
  else content = { kind: 'empty' };

  return {
    content,
    deck,
    deckVersion,
    builtPages,
    onPagesShown,
    filters,
    filterActive: isFilterActive(filters),
    applyFilter,
    currentUsers: () => filteredRef.current,
    isRefreshing,
    refreshFeed,
  };
}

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
  /**
   * Bumped by every deck reset (filters, "Atualizar"): the pager is rebuilt at page 0 and dealing
   * starts over. Changes of the live list never reset the deck.
   */
  readonly deckVersion: number;
  /** Pages shown at least once in this pass; only these are dealt and drawn. */
  readonly builtPages: ReadonlySet<number>;
  readonly onPagesShown: (pages: readonly number[]) => void;
  readonly filters: FeedFilters<UserRole>;
  readonly filterActive: boolean;
  readonly applyFilter: (change: Partial<FeedFilters<UserRole>>) => void;
  /** The deck's players as of the last draw, for actions that run after it. */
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
  const passOrder = useRef(new PassOrder());
  const deckUsers = passOrder.current.users(filtered, deckVersion, deck);
  const deckUsersRef = useRef(deckUsers);
  deckUsersRef.current = deckUsers;

  const deckReset = useCallback(() => {
    deck.reset();
    setBuiltPages(new Set([0]));
    setDeckVersion((v) => v + 1);
  }, [deck]);

  // Taking over the live list, after the frame has been drawn: every delivery, so each card shows
  // its player's current data. The deck keeps its place; newcomers join its undealt part.
  const allUsersRef = useRef(allUsers);
  allUsersRef.current = allUsers;
  useEffect(() => {
    if (live.status !== 'ready') return;
    const list = live.value;
    if (list !== allUsersRef.current) setAllUsers(list);
    if (isLoading) setIsLoading(false);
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
  else if (filtered.length > 0) content = { kind: 'deck', users: deckUsers };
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
    currentUsers: () => deckUsersRef.current,
    isRefreshing,
    refreshFeed,
  };
}

/**
 * The players of one pass in a fixed order, so that the deck's indices keep naming the same
 * players while the live list changes: players who join are appended (and handed to the deck's
 * undealt part), players who leave the filtered list keep their place with their last known data
 * (a card already dealt stays; an undealt one is no longer dealt). A new pass starts from the list.
 */
class PassOrder {
  private version = -1;
  private ids: string[] = [];
  private readonly index = new Map<string, number>();
  private readonly known = new Map<string, User>();

  users(filtered: readonly User[], version: number, deck: FeedDeck): readonly User[] {
    if (version !== this.version) {
      this.version = version;
      this.ids = [];
      this.index.clear();
      this.known.clear();
    }
    const added: number[] = [];
    const present = new Set<string>();
    for (const user of filtered) {
      present.add(user.id);
      this.known.set(user.id, user);
      if (!this.index.has(user.id)) {
        this.index.set(user.id, this.ids.length);
        added.push(this.ids.length);
        this.ids.push(user.id);
      }
    }
    deck.addIndices(added);
    deck.dropIndices(this.ids.flatMap((id, i) => (present.has(id) ? [] : [i])));
    return this.ids.map((id) => this.known.get(id)!);
  }
}

/*
 * Small controls drawn over the feed: the invite button, a spinner badge and the filter button.
 * The first two are handed an observable flag and read it themselves through `useFlag`, so the
 * parent need not turn it into a prop value, while the filter button gets a plain boolean. The
 * badge and the filter button are placed absolutely, so the element around them must be
 * positioned.
 */
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { CommonButton } from '../../views/common_button';
import { type ObservableFlag, useFlag } from './observable_flag';

/** Disabled (no `onPressed`) where there is no player to invite: no players, no results, the end card. */
export function InviteButton({
  flag,
  onPressed,
}: {
  readonly flag: ObservableFlag;
  readonly onPressed: (() => void) | null;
}) {
  // While the flag is on, the button is in its loading state with the sending text; the caller
  // switches the flag, not this component.
  const sending = useFlag(flag);
  return (
    <CommonButton
      text="Convidar para Jogar"
      loadingText="Enviando..."
      isLoading={sending}
      onPressed={onPressed}
    />
  );
}

/**
 * Present only while the flag is on.
 */
export function RefreshBadge({ flag }: { readonly flag: ObservableFlag }) {
  const refreshing = useFlag(flag);
  // Must stay below `useFlag`: hooks have to run on every render, including those that draw
  // nothing.
  if (!refreshing) return null;
  return (
    <Box
      data-testid="refresh-badge"
      sx={{
        position: 'absolute',
        top: 'calc(20px + env(safe-area-inset-top))',
        left: '50%',
        transform: 'translateX(-50%)',
        px: 1.5,
        py: 1,
        borderRadius: '999px',
        bgcolor: 'rgba(26, 26, 26, 0.92)',
        border: '1px solid rgba(255, 255, 255, 0.1)',
        display: 'flex',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
      }}
    >
      <CircularProgress size={18} thickness={5} aria-label="A atualizar" />
    </Box>
  );
}

/** The filter button, with a dot while any filter is on. */
export function FilterButton({
  filterActive,
  onPressed,
}: {
  readonly filterActive: boolean;
  readonly onPressed: () => void;
}) {
  // The top offset adds the safe-area inset, which keeps the button clear of a notch: with an
  // inset of 47 px it sits at 63 px.
  return (
    <ButtonBase
      aria-label="Filtros"
      data-filter-active={filterActive}
      onClick={onPressed}
      sx={{
        position: 'absolute',
        top: 'calc(16px + env(safe-area-inset-top))',
        right: 20,
        width: 44,
        height: 44,
        borderRadius: '14px',
        bgcolor: 'rgba(255, 255, 255, 0.08)',
        border: '1px solid rgba(255, 255, 255, 0.1)',
        color: '#FFFFFF',
      }}
    >
      <Tune />
      {filterActive ? (
        <Box
          data-testid="filter-dot"
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            width: 9,
            height: 9,
            borderRadius: '50%',
            bgcolor: '#EC4899',
            boxShadow: '0 0 0 2px #1A1A1A',
          }}
        />
      ) : null}
    </ButtonBase>
  );
}

/*
 * Draws what fills the deck area when no player card does: a spinner, a failure message, an
 * empty-list message or the card that ends a pass. FeedPage picks the first three by the kind of
 * its content and hands the end card to the pager. The two messages share one centred layout and
 * differ in icon and text. Only the end card follows changing state, through an observable flag;
 * the others draw purely from their props. Each takes the full height of its parent, so the parent
 * must have one.
 */
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import PeopleOutlineOutlined from '@mui/icons-material/PeopleOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { materialColors } from '../../theme';
import { CommonButton } from '../../views/common_button';
import { type ObservableFlag, useFlag } from './observable_flag';

/** The last page of every pass. */
export function EndOfDeckCard({
  flag,
  onRefresh,
}: {
  readonly flag: ObservableFlag;
  /**
   * Gives no result back: progress returns through `flag`, which the refresh raises and lowers.
   */
  readonly onRefresh: () => void;
}) {
  // Subscribing here, not in the page, lets a change of the flag redraw this card without
  // redrawing the pager around it.
  const refreshing = useFlag(flag);
  return (
    <Box
      data-testid="end-of-deck"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 1 }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 360,
          px: 3,
          py: 4,
          borderRadius: '24px',
          bgcolor: 'rgba(255, 255, 255, 0.06)',
          border: '1px solid rgba(255, 255, 255, 0.1)',
          backdropFilter: 'blur(12px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2.5,
        }}
      >
        <InboxOutlined sx={{ fontSize: 56, color: '#A78BFA' }} />
        <Typography sx={{ textAlign: 'center', fontSize: 17, fontWeight: 500, color: '#E5E7EB' }}>
          Já viste todos os jogadores disponíveis.
        </Typography>
        <CommonButton
          text="Atualizar"
          loadingText="A atualizar..."
          isLoading={refreshing}
          onPressed={onRefresh}
        />
      </Box>
    </Box>
  );
}

export function CentredProgress() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="A carregar jogadores" />
    </Box>
  );
}

/**
 * `children` is typed as a string, so a caller must pass one text, not nested elements.
 */
function CentredMessage({ icon, children }: { readonly icon: ReactNode; readonly children: string }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
      }}
    >
      {icon}
      <Typography sx={{ color: '#9CA3AF', fontSize: 16, textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}

export function LoadErrorMessage() {
  return (
    <CentredMessage icon={<ErrorOutlineOutlined sx={{ fontSize: 56, color: materialColors.red }} />}>
      Erro ao carregar jogadores
    </CentredMessage>
  );
}

/** No player to deal: none at all, or none that passes the filters. */
export function EmptyDeckMessage({ filterActive }: { readonly filterActive: boolean }) {
  // The flag only picks the wording: with a game chosen and no match it reads "Nenhum resultado
  // encontrado".
  return (
    <CentredMessage icon={<PeopleOutlineOutlined sx={{ fontSize: 56, color: 'grey.600' }} />}>
      {filterActive ? 'Nenhum resultado encontrado' : 'Nenhum jogador disponível'}
    </CentredMessage>
  );
}

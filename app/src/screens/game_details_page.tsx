/*
 * Draws one game's saved record under a header that shrinks while the content scrolls. The scroll
 * offset is the only state here: each scroll event stores it, and the next render derives the
 * bar's height, title size and icon opacity from it. The record comes in as a prop and is never
 * changed here. Editing runs on a pushed page whose result goes to the caller's save callback,
 * after which this page closes itself. A null record leads to the invitation with the add button,
 * while any other goes to the sections, which leave out whatever is empty.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import InfoIcon from '@mui/icons-material/Info';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import PersonIcon from '@mui/icons-material/Person';
import PsychologyIcon from '@mui/icons-material/Psychology';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { Box, IconButton, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { GameDetails } from '../models/game_details';
import { useNavigator } from '../navigation/navigator';
import { pageRoute } from '../navigation/navigator_state';
import { CommonButton } from '../views/common_button';
import { EditGameDetailsPage } from './edit_game_details_page';
import { CharacterPill } from './profile/character_pill';
import { CustomFieldText } from './profile/custom_field_text';
import { PANEL_COLOR, PRIMARY_PURPLE, SectionTitleRow } from './profile/section_title';

/** Height of the app bar when expanded, and when collapsed (pinned). */
const EXPANDED_HEIGHT = 200;
/**
 * The difference from the expanded height, 200 - 56 = 144 px, is the scroll distance over which
 * the bar collapses. The content's minimum height below depends on the same difference, so both
 * follow when either constant changes.
 */
const COLLAPSED_HEIGHT = 56;

export interface GameDetailsPageProps {
  /**
   * Shown as the heading and handed to the editor, which gets the name even when there is no
   * record yet.
   */
  readonly gameName: string;
  /** None when nothing was ever saved for this game. */
  readonly details: GameDetails | null;
  /**
   * Called with the editor's result just before this page pops, and not at all when the editor
   * closes without one. Its return value is ignored, so a failure to store has to be handled by
   * the caller.
   */
  readonly onSave: (details: GameDetails) => void;
}

/** One game's details, or an invitation to add them; always shows the record it was opened with. */
export function GameDetailsPage({ gameName, details, onSave }: GameDetailsPageProps) {
  const navigator = useNavigator();
  // Starts at 0, which means fully expanded. Every scroll event sets it and so renders the page
  // again.
  const [scrollTop, setScrollTop] = useState(0);

  // Shared by the pencil button and the empty state's add button, so adding and editing follow the
  // same path.
  const openEditor = async () => {
    // The promise settles when the pushed editor leaves the stack, carrying the value it was
    // popped with. A null record is passed on as it is, which is how the editor learns there is
    // nothing to start from.
    const result = await navigator.push<GameDetails>(
      pageRoute(() => <EditGameDetailsPage gameName={gameName} details={details} />),
    );
    // Undefined means the editor was left without saving: nothing is stored and this page stays
    // open as it was.
    if (result === undefined) return;
    // The profile page stores it; this page closes without waiting for that.
    onSave(result);
    // Staying open would show the old values, because the record was fixed when this page was
    // pushed. The pop comes after the save callback, so the caller has the new record before it is
    // visible again.
    navigator.pop();
  };

  // Shrinks one pixel per pixel scrolled and stops at the collapsed height. At an offset of 72 it
  // is 200 - 72 = 128; from 144 on it stays 56.
  const barHeight = Math.max(COLLAPSED_HEIGHT, EXPANDED_HEIGHT - scrollTop);
  // Rescales the height to 1 when expanded and 0 when collapsed. At an offset of 72 it is (128 -
  // 56) / 144 = 0.5, which gives a title of 20 + 6 * 0.5 = 23 px and a half-faded icon. Exactly 0
  // also switches on the bar's shadow.
  const expansion = (barHeight - COLLAPSED_HEIGHT) / (EXPANDED_HEIGHT - COLLAPSED_HEIGHT);

  // The header floats above a scroller that fills the whole page, rather than sitting in the flow;
  // otherwise its changing height would resize the scroller during the scroll. The content's top
  // padding equals the expanded bar, so its upper edge moves up at the same rate as the bar
  // shrinks and slides underneath only once the bar is pinned.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#0F0F0F' }}>
      <Box
        component="header"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          // The status bar's inset on top of the bar's own height, so its buttons stay clear of it.
          height: `calc(${barHeight}px + env(safe-area-inset-top))`,
          zIndex: 2,
          overflow: 'hidden',
          background: 'linear-gradient(135deg, #8B5CF6 0%, #6D28D9 50%, #3C1C85 100%)',
          boxShadow: expansion === 0 ? '0 2px 12px rgba(0,0,0,0.45)' : 'none',
        }}
      >
        <SportsEsportsIcon
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            fontSize: 140,
            color: 'rgba(255,255,255,0.12)',
            opacity: expansion,
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            top: 'calc(4px + env(safe-area-inset-top))',
            left: 4,
            right: 4,
            display: 'flex',
          }}
        >
          <IconButton aria-label="Voltar" onClick={() => navigator.pop()} sx={{ color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label="Editar" onClick={openEditor} sx={{ color: '#FFFFFF' }}>
            <EditIcon />
          </IconButton>
        </Box>
        <Typography
          component="h1"
          noWrap
          sx={{
            position: 'absolute',
            left: 56,
            right: 56,
            bottom: 14,
            textAlign: 'center',
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 20 + 6 * expansion,
            lineHeight: '28px',
          }}
        >
          {gameName}
        </Typography>
      </Box>

      <Box
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        // Focusable, so the details can be scrolled by keyboard too.
        tabIndex={0}
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
        data-testid="game-details-scroll"
      >
        {/* Taller than the view by the collapsing distance, so the bar can always collapse. */}
        <Box
          sx={{
            pt: `calc(${EXPANDED_HEIGHT}px + env(safe-area-inset-top))`,
            minHeight: `calc(100% + ${EXPANDED_HEIGHT - COLLAPSED_HEIGHT}px)`,
          }}
        >
          {details === null ? <EmptyState onAdd={openEditor} /> : <DetailSections details={details} />}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Appears for a null record only. A record that exists but has every field empty goes to the
 * sections instead and leaves the area blank.
 */
function EmptyState({ onAdd }: { onAdd: () => void }) {
  return (
    <Box
      sx={{
        px: 4,
        pt: 8,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <InfoOutlinedIcon sx={{ fontSize: 72, color: '#6B7280', mb: 2 }} />
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: '#FFFFFF', mb: 1 }}>
        Nenhum detalhe configurado
      </Typography>
      <Typography sx={{ fontSize: 15, color: '#9CA3AF', mb: 4, lineHeight: 1.5 }}>
        Adiciona informações sobre o teu rank, personagens favoritas e estilo de jogo
      </Typography>
      <Box sx={{ width: '100%' }}>
        <CommonButton text="Adicionar Detalhes" icon={<AddIcon />} onPressed={onAdd} />
      </Box>
    </Box>
  );
}

/**
 * Each section tests its own value and disappears with its title when that is empty, so the
 * column's gap falls only between sections that are really drawn. A record with two favourite
 * characters and nothing else gives a single section.
 */
function DetailSections({ details }: { details: GameDetails }) {
  // Folds a missing rank into the empty string, so one comparison below covers both cases.
  const rank = details.rank ?? '';
  // The custom fields are spread into name and value pairs in the order the collection yields
  // them, and the name serves as the key. The play style keeps its line breaks through pre-wrap.
  return (
    <Box sx={{ px: 2.5, py: 3, display: 'flex', flexDirection: 'column', gap: 3.5 }}>
      {rank !== '' && (
        <DetailSection icon={MilitaryTechIcon} title="Rank">
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 2,
              borderRadius: '16px',
              background: 'linear-gradient(135deg, rgba(139,92,246,0.28) 0%, rgba(60,28,133,0.28) 100%)',
              border: '1px solid rgba(139,92,246,0.5)',
            }}
          >
            <WorkspacePremiumIcon sx={{ color: '#FBBF24', fontSize: 30 }} />
            <Typography sx={{ fontSize: 18, fontWeight: 700, color: '#FFFFFF', overflowWrap: 'anywhere' }}>
              {rank}
            </Typography>
          </Box>
        </DetailSection>
      )}
      {details.favoriteCharacters.length > 0 && (
        <DetailSection icon={PersonIcon} title="Personagens Favoritos">
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {details.favoriteCharacters.map((name, position) => (
              <CharacterPill
                // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat and the pills hold no state
                key={`${position}:${name}`}
                name={name}
                leading={<AccountCircleIcon sx={{ fontSize: 18, color: PRIMARY_PURPLE }} />}
              />
            ))}
          </Box>
        </DetailSection>
      )}
      {details.playStyle !== '' && (
        <DetailSection icon={PsychologyIcon} title="Estilo de Jogo">
          <Box sx={{ p: 2, borderRadius: '16px', bgcolor: PANEL_COLOR }}>
            <Typography sx={{ fontSize: 15, color: '#E5E7EB', lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>
              {details.playStyle}
            </Typography>
          </Box>
        </DetailSection>
      )}
      {details.customFields.size > 0 && (
        <DetailSection icon={InfoIcon} title="Informações Adicionais">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {[...details.customFields].map(([name, value]) => (
              <Box
                key={name}
                data-testid="custom-field"
                sx={{ p: 2, borderRadius: '16px', bgcolor: PANEL_COLOR }}
              >
                <CustomFieldText name={name} value={value} spaced />
              </Box>
            ))}
          </Box>
        </DetailSection>
      )}
    </Box>
  );
}

/**
 * The title is used twice, as the visible row and as the section's accessible name, so assistive
 * technology can list the sections by the words seen on screen.
 */
function DetailSection({
  icon,
  title,
  children,
}: {
  /**
   * The component itself, not an element: callers pass MilitaryTechIcon without angle brackets,
   * and the title row receives it in that form.
   */
  icon: SvgIconComponent;
  title: string;
  children: ReactNode;
}) {
  return (
    <Box component="section" aria-label={title}>
      <SectionTitleRow icon={icon} title={title} />
      {children}
    </Box>
  );
}

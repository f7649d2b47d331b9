/*
 * Lets a person narrow the list of players by gender, account kind and favourite games. Opening
 * pushes a route whose component starts from the caller's current filters, and chip taps change
 * only its local state. Applying sends that state back through three callbacks, not through the
 * returned promise. Apply, the close button and the drawer's own dismissals just set `open` to
 * false; the route is popped once the exit transition ends.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { UserRole } from '../models/user_role';
import { useNavigator } from '../navigation/navigator';
import { dialogRoute, type NavigatorState } from '../navigation/navigator_state';
import { GameService } from '../services/game_service';
import { CommonButton } from './common_button';

/** The gender labels exactly as the profile editor stores them, so the filter matches on them. */
export const GENDER_OPTIONS: readonly string[] = ['Masculino', 'Feminino', 'Outro'];

/** Only these account kinds can be chosen; developers and designers have no chip. */
export const ROLE_OPTIONS: readonly { readonly role: UserRole; readonly label: string }[] = [
  { role: UserRole.user, label: 'User' },
  { role: UserRole.premium, label: 'Premium' },
];

/**
 * A null gender and empty lists mean that nothing is chosen, which is also what "Sem filtros"
 * sets. The three selected values only seed the sheet's state when it mounts; the callbacks are
 * called on apply alone, so a dismissed sheet reports nothing.
 */
export interface FilterBottomSheetProps {
  readonly selectedGender: string | null;
  readonly selectedGames: readonly string[];
  readonly selectedRoles: readonly UserRole[];
  readonly onGenderChanged: (gender: string | null) => void;
  readonly onGamesChanged: (games: string[]) => void;
  readonly onRolesChanged: (roles: UserRole[]) => void;
}

/**
 * Opens the sheet as a modal route over the current screen, so the back action closes it too.
 * Resolves when it has closed, applied or not.
 */
export function showFilterBottomSheet(
  navigator: NavigatorState,
  props: FilterBottomSheetProps,
): Promise<unknown> {
  // The closure holds the props as they were at opening, so filters the caller changes afterwards
  // do not reach a sheet already on screen.
  return navigator.push(dialogRoute(() => <FilterBottomSheet {...props} />));
}

/** Edits a private copy of the filters; only "Aplicar Filtros" hands them back. */
export function FilterBottomSheet(props: FilterBottomSheetProps) {
  const navigator = useNavigator();
  // At most one gender is held. Tapping the chosen chip puts it back to null, and tapping another
  // replaces it.
  const [_selectedGender, setGender] = useState<string | null>(props.selectedGender);
  // The initialiser copies the readonly prop once, on the first render. A stored game that has no
  // chip here stays in the list unseen and is handed back on apply unless "Sem filtros" clears it;
  // the same goes for roles.
  const [_selectedGames, setGames] = useState<string[]>(() => [...props.selectedGames]);
  const [_selectedRoles, setRoles] = useState<UserRole[]>(() => [...props.selectedRoles]);
  // Also serves as the guard against applying twice, since it turns false before the sheet has
  // left the screen.
  const [open, setOpen] = useState(true);
  // Read once per mount and kept without a setter, so the chips stay the same while the sheet is
  // open.
  const [games] = useState(() => new GameService().getAllGames());

  // The route leaves once the slide-out has finished, so closing animates like a native sheet.
  const close = () => setOpen(false);

  // During the slide-out the button can still be tapped, and the `open` check stops a second tap
  // from reporting again. All three callbacks run on each apply, even for filters that did not
  // change, in the order gender, games, roles. The lists go out as copies, so a caller may change
  // them without touching this state.
  const apply = () => {
    if (!open) return;
    props.onGenderChanged(_selectedGender);
    props.onGamesChanged([..._selectedGames]);
    props.onRolesChanged([..._selectedRoles]);
    close();
  };

  // Returns a new array both ways, as React skips an update that gets the same reference. Added
  // values go to the end, so order follows the taps: from [A, B], tapping A gives [B], and tapping
  // A again gives [B, A]. The comma in `<T,>` keeps the parser from reading the type parameter as
  // a JSX tag.
  const toggle = <T,>(list: T[], value: T): T[] =>
    list.includes(value) ? list.filter((v) => v !== value) : [...list, value];

  // The drawer must stay rendered after `open` turns false, because its exit transition is what
  // fires `onExited` and pops the route. `onOpen` is a required prop and can be empty here, as
  // swiping to open is disabled.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={close}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'aria-label': 'Filtrar Jogadores',
          sx: {
            bgcolor: '#000000',
            backgroundImage: 'none',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: '88vh',
            // The choices scroll; the apply button stays at the sheet's foot, always in view.
            display: 'flex',
            flexDirection: 'column',
            borderTop: '1px solid rgba(255, 255, 255, 0.08)',
          },
        },
        transition: { onExited: () => navigator.pop() },
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pt: 1.25, pb: 1 }}>
        <Box
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: 'rgba(255, 255, 255, 0.24)',
            mx: 'auto',
            mb: 2,
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2.5 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: '#FFFFFF' }}>
            Filtrar Jogadores
          </Typography>
          <ButtonBase
            aria-label="Fechar"
            onClick={close}
            sx={{
              width: 44,
              height: 44,
              flexShrink: 0,
              borderRadius: '12px',
              bgcolor: 'rgba(255, 255, 255, 0.08)',
              color: '#FFFFFF',
            }}
          >
            <Close fontSize="small" />
          </ButtonBase>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
          <SectionLabel>Género</SectionLabel>
          <Button
            variant="outlined"
            size="small"
            onClick={() => {
              // Clears the draft only: the sheet stays open, and the caller keeps its old filters
              // until apply is tapped.
              setGender(null);
              setGames([]);
              setRoles([]);
            }}
            sx={{
              borderRadius: '999px',
              minHeight: 44,
              flexShrink: 0,
              px: 1.75,
              py: 0.5,
              color: '#C4B5FD',
              borderColor: 'rgba(196, 181, 253, 0.4)',
              textTransform: 'none',
              fontWeight: 600,
            }}
          >
            Sem filtros
          </Button>
        </Box>
        <ChipRow>
          {GENDER_OPTIONS.map((gender) => (
            <FilterChip
              key={gender}
              label={gender}
              selected={_selectedGender === gender}
              onTap={() => setGender(_selectedGender === gender ? null : gender)}
            />
          ))}
        </ChipRow>

        <SectionLabel sx={{ mt: 3, mb: 1.5 }}>Tipo de Conta</SectionLabel>
        <ChipRow>
          {ROLE_OPTIONS.map(({ role, label }) => (
            <FilterChip
              key={role}
              label={label}
              selected={_selectedRoles.includes(role)}
              onTap={() => setRoles((roles) => toggle(roles, role))}
            />
          ))}
        </ChipRow>

        <SectionLabel sx={{ mt: 3, mb: 1.5 }}>Jogos favoritos</SectionLabel>
        <ChipRow>
          {games.map(({ name }) => (
            <FilterChip
              key={name}
              label={name}
              selected={_selectedGames.includes(name)}
              onTap={() => setGames((list) => toggle(list, name))}
            />
          ))}
        </ChipRow>
      </Box>
      <Box sx={{ flexShrink: 0, px: 2.5, pt: 1.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)' }}>
        <CommonButton text="Aplicar Filtros" onPressed={apply} />
      </Box>
    </SwipeableDrawer>
  );
}

/**
 * The caller's `sx` is spread last, so it can add margins or override the defaults.
 */
function SectionLabel({ children, sx }: { readonly children: ReactNode; readonly sx?: object }) {
  return (
    <Typography
      component="h3"
      sx={{ fontSize: 16, fontWeight: 600, color: 'rgba(255, 255, 255, 0.92)', ...sx }}
    >
      {children}
    </Typography>
  );
}

function ChipRow({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>{children}</Box>;
}

/**
 * The chip keeps no selection of its own; the parent changes its state in `onTap` and passes
 * `selected` back down.
 */
interface FilterChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

function FilterChip({ label, selected, onTap }: FilterChipProps) {
  // The selected style keeps a transparent 1px border, so the chip does not lose 2px in each
  // direction when its outline disappears.
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        minHeight: 44,
        px: 2,
        py: 0.75,
        borderRadius: '999px',
        fontSize: 14,
        lineHeight: '20px',
        transition: 'background-color 150ms ease, color 150ms ease',
        ...(selected
          ? { bgcolor: '#7245DB', color: '#FFFFFF', fontWeight: 600, border: '1px solid transparent' }
          : {
              bgcolor: 'rgba(255, 255, 255, 0.05)',
              color: 'rgba(255, 255, 255, 0.7)',
              fontWeight: 400,
              border: '1px solid rgba(255, 255, 255, 0.16)',
            }),
      }}
    >
      {label}
    </ButtonBase>
  );
}

/*
 * Edits the signed-in user's profile in local state and writes it in one go when the user saves.
 * The fields start from the `user` prop, which itself is never altered; picked pictures are held
 * as files with preview addresses and are not uploaded until then. Saving checks the required
 * fields, uploads any new pictures, builds a copy of the user and updates the record, in that
 * order, because the copy needs the addresses the uploads return. Work that waits asks `isMounted`
 * before touching the screen, since the page may have closed in the meantime.
 */
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ArrowBackIosRoundedIcon from '@mui/icons-material/ArrowBackIosRounded';
import EditNoteIcon from '@mui/icons-material/EditNote';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useBackend } from '../lifecycle/use_backend';
import { useMounted } from '../lifecycle/use_mounted';
import type { User } from '../models/user';
import { useNavigator } from '../navigation/navigator';
import { useSnackBar } from '../navigation/snack_bar';
import { errorText } from '../services/app_exception';
import { GameService } from '../services/game_service';
import { UserService } from '../services/user_service';
import { DateTime } from '../time/date_time';
import { GameChip } from '../views/game_chip';
import { EditAppBar } from './profile/edit_app_bar';
import { toggleGame } from './profile/favorite_games';
import {
  BannerBox,
  FALLBACK_PROFILE_PICTURE,
  ProfilePictureBox,
  useObjectUrl,
} from './profile/picture_boxes';
import { type PictureKind, usePicturePicker } from './profile/picture_picker';

/**
 * The chosen text is itself the value saved as the user's gender and is compared letter for letter
 * on the next visit. Rewording an option would leave users who saved the old wording with no
 * option marked.
 */
export const GENDER_OPTIONS: readonly string[] = ['Masculino', 'Feminino', 'Outro', 'Prefiro não dizer'];

/**
 * Background of the selected gender option.
 */
const ACCENT_GRADIENT = 'linear-gradient(180deg, #7245DB 0%, #3C1C85 100%)';
/**
 * Snack bar colour for a completed save; `RED` is for missing fields and failures.
 */
const GREEN = '#4CAF50';
const RED = '#F44336';

/** Lets the signed-in user change names, biography, gender, favourite games and both pictures. */
export function EditProfilePage({ user }: { readonly user: User }) {
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();
  const picker = usePicturePicker();
  const backend = useBackend();
  // One service for the life of the page, since the initialiser runs on the first render only.
  const [userService] = useState(() => new UserService(backend));
  const [games] = useState(() => new GameService().getAllGames());

  // The fields below copy the prop once. A later change to `user` does not overwrite what is being
  // edited.
  const [name, setName] = useState(user.name);
  const [username, setUsername] = useState(user.username);
  const [bio, setBio] = useState(user.bio);
  const [selectedGender, setSelectedGender] = useState(user.gender);
  // A separate array, so choosing games here cannot reach into the user object that other code may
  // hold.
  const [selectedGames, setSelectedGames] = useState<readonly string[]>(() => [...user.favoriteGames]);
  // Both blocks a second save and swaps the save button for a spinner.
  const [isSaving, setIsSaving] = useState(false);
  // Null means no new picture was chosen, and saving then keeps the address the user already has.
  // The same goes for the banner.
  const [pickedProfile, setPickedProfile] = useState<File | null>(null);
  const [pickedBanner, setPickedBanner] = useState<File | null>(null);
  // A preview address for the local file, which lets the page show the picture before it has been
  // uploaded.
  const pickedProfileUrl = useObjectUrl(pickedProfile);
  const pickedBannerUrl = useObjectUrl(pickedBanner);

  // Handles three outcomes: a file is kept for saving, an error is shown, and a result with
  // neither leaves the page as it was. The page may close while the picker is open, so mounting is
  // checked before any of them.
  const pickPicture = async (kind: PictureKind) => {
    const result = await picker.pick(kind);
    if (!isMounted()) return;
    if ('file' in result) {
      // Chooses the setter by kind and calls it with the file. A second pick of the same kind
      // replaces the first.
      (kind === 'banner' ? setPickedBanner : setPickedProfile)(result.file);
    } else if ('error' in result) {
      showSnackBar({ message: result.error.message, backgroundColor: RED });
    }
  };

  const _saveProfile = async () => {
    if (isSaving) return;
    // Name and username are trimmed for the test, so one made of spaces counts as missing.
    // Biography, games and pictures are optional. The check comes before `setIsSaving`, so a
    // refused save never shows the spinner.
    if (name.trim() === '' || username.trim() === '' || selectedGender === '') {
      showSnackBar({ message: 'Por favor, preencha todos os campos obrigatórios', backgroundColor: RED });
      return;
    }
    setIsSaving(true);
    try {
      // One after the other, profile picture first: a failed profile upload sends no banner.
      const profileImage =
        pickedProfile !== null ? await userService.uploadProfileImage(pickedProfile) : user.profileImage;
      // Both uploads finish before the record is updated. If either throws, control goes to the
      // catch block and `updateCurrentUser` is not reached.
      const bannerImage =
        pickedBanner !== null ? await userService.uploadBannerImage(pickedBanner) : user.bannerImage;
      // The text is trimmed here and not while typing, so a space between two words can be entered
      // normally: " Ana Sousa " is saved as "Ana Sousa". The time of the update comes from the
      // device's clock.
      const updated = user.copyWith({
        name: name.trim(),
        username: username.trim(),
        bio: bio.trim(),
        gender: selectedGender,
        favoriteGames: selectedGames,
        profileImage,
        bannerImage,
        updatedAt: DateTime.now(),
      });
      await userService.updateCurrentUser(updated);
      // A save that outlives the page still writes, but shows nothing.
      if (!isMounted()) return;
      showSnackBar({ message: 'Perfil atualizado com sucesso! ✅', backgroundColor: GREEN });
      // Closes the page only after the update succeeded, and without an answer. A failed save
      // stays here with every field and picked picture intact, ready for another try.
      navigator.pop();
    } catch (error) {
      if (!isMounted()) return;
      showSnackBar({ message: `Erro ao atualizar perfil: ${errorText(error)}`, backgroundColor: RED });
    } finally {
      // Runs after the early returns above as well, so the mount check is needed here too. After a
      // failure this is what brings the save button back.
      if (isMounted()) setIsSaving(false);
    }
  };

  // A newly picked banner wins over the saved one; with neither, null tells the banner box there
  // is nothing to show.
  const bannerSrc = pickedBannerUrl ?? (user.bannerImage !== '' ? user.bannerImage : null);
  // Same order as the banner, except that it ends in a bundled picture instead of null. The base
  // address is put in front so that the picture is also found when the app is served from a
  // subfolder.
  const profileSrc =
    pickedProfileUrl ??
    (user.profileImage !== '' ? user.profileImage : `${import.meta.env.BASE_URL}${FALLBACK_PROFILE_PICTURE}`);

  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#0F0F0F' }} data-testid="edit-profile-page">
      <EditAppBar title="Editar Perfil" backIcon={<ArrowBackIosRoundedIcon />}>
        <Box sx={{ minWidth: 88, display: 'flex', justifyContent: 'flex-end' }}>
          {isSaving ? (
            <Box
              sx={{ width: 64, display: 'grid', placeItems: 'center' }}
              role="progressbar"
              aria-label="A guardar"
            >
              <CircularProgress size={22} sx={{ color: '#8B5CF6' }} />
            </Box>
          ) : (
            <Button onClick={_saveProfile} sx={{ color: '#8B5CF6', fontWeight: 700, fontSize: 16 }}>
              Guardar
            </Button>
          )}
        </Box>
      </EditAppBar>

      <Box sx={{ px: 2.5, pt: 1, pb: 6 }}>
        <BannerBox src={bannerSrc} onTap={() => pickPicture('banner')} />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: -7, mb: 2 }}>
          <ProfilePictureBox src={profileSrc} onTap={() => pickPicture('profile')} />
        </Box>

        <FieldLabel>Nome</FieldLabel>
        <TextField
          fullWidth
          value={name}
          onChange={(event) => setName(event.target.value)}
          placeholder="O teu nome completo"
          slotProps={{
            htmlInput: { 'aria-label': 'Nome' },
            input: { startAdornment: <Adornment icon={<PersonOutlinedIcon />} /> },
          }}
        />

        <FieldLabel>Nome de Utilizador</FieldLabel>
        <TextField
          fullWidth
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          placeholder="o_teu_username"
          slotProps={{
            htmlInput: { 'aria-label': 'Nome de Utilizador', autoCapitalize: 'none', autoCorrect: 'off' },
            input: { startAdornment: <Adornment icon={<AlternateEmailIcon />} /> },
          }}
        />

        <FieldLabel>Biografia</FieldLabel>
        <TextField
          fullWidth
          multiline
          rows={4}
          value={bio}
          onChange={(event) => setBio(event.target.value)}
          placeholder="Conte um pouco sobre si..."
          slotProps={{
            htmlInput: { 'aria-label': 'Biografia' },
            input: {
              startAdornment: <Adornment icon={<EditNoteIcon />} top />,
              // One padding for the whole field: the theme's input padding would add to the root's.
              sx: { alignItems: 'flex-start', p: '16px 20px 16px 16px', '& textarea': { p: 0 } },
            },
          }}
        />

        <FieldLabel>Género</FieldLabel>
        <Box role="radiogroup" aria-label="Género" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {GENDER_OPTIONS.map((option) => {
            // A saved gender outside the list matches no option, so none appears checked, yet it
            // still passes the required-field test and is kept on saving.
            const selected = option === selectedGender;
            return (
              <ButtonBase
                key={option}
                role="radio"
                aria-checked={selected}
                onClick={() => setSelectedGender(option)}
                sx={{
                  px: 2,
                  py: 1.25,
                  borderRadius: 999,
                  fontSize: 14,
                  fontWeight: selected ? 600 : 400,
                  color: selected ? '#FFFFFF' : '#D1D5DB',
                  background: selected ? ACCENT_GRADIENT : '#2A2A2A',
                }}
              >
                {option}
              </ButtonBase>
            );
          })}
        </Box>

        <FieldLabel>Jogos Favoritos</FieldLabel>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="game-chips">
          {games.map((game) => (
            <GameChip
              key={game.name}
              label={game.name}
              icon={game.icon}
              isSelected={selectedGames.includes(game.name)}
              onTap={() => setSelectedGames((current) => toggleGame(current, game.name))}
            />
          ))}
        </Box>
      </Box>
      {picker.element}
    </Box>
  );
}

/**
 * A visible heading only, not tied to the input below it, which is why each field also carries its
 * own `aria-label`.
 */
function FieldLabel({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, color: '#E5E7EB', mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The icon at the start of a field. `top` is for the four-row biography, where the default
 * centring would put the icon halfway down the box.
 */
function Adornment({ icon, top = false }: { icon: ReactNode; top?: boolean }) {
  return (
    <InputAdornment
      position="start"
      // Centred on the first line of text rather than on the whole field.
      sx={top ? { alignSelf: 'flex-start', height: '1.4375em', maxHeight: 'none', mt: 0 } : undefined}
    >
      {icon}
    </InputAdornment>
  );
}

/*
 * Presents a form for one game's rank, play style, favourite characters and custom fields, and
 * hands the result back through the navigator. The incoming details are turned into a draft once;
 * adding or removing an entry replaces that draft with the one returned by a helper from
 * `game_details_draft`. Rank and play style live outside the draft as plain strings and join it
 * only in `buildDetails`, when the user saves. Text being typed for a new character or custom
 * field is held apart until its add button accepts it.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AddIcon from '@mui/icons-material/Add';
import AddCircleOutlinedIcon from '@mui/icons-material/AddCircleOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import LabelIcon from '@mui/icons-material/Label';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import PersonIcon from '@mui/icons-material/Person';
import PsychologyIcon from '@mui/icons-material/Psychology';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { Box, Button, IconButton, InputAdornment, TextField, type TextFieldProps } from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { GameDetails } from '../models/game_details';
import { useNavigator } from '../navigation/navigator';
import { CharacterPill } from './profile/character_pill';
import { CustomFieldText } from './profile/custom_field_text';
import { EditAppBar } from './profile/edit_app_bar';
import {
  addCharacter,
  addCustomField,
  buildDetails,
  draftFrom,
  type GameDetailsDraft,
  removeCharacter,
  removeCustomField,
} from './profile/game_details_draft';
import { PANEL_COLOR, PRIMARY_PURPLE, SectionTitleRow } from './profile/section_title';

/**
 * What the caller supplies when opening the page; the edited record comes back as the answer of
 * the navigator's `pop`, not through a callback here.
 */
export interface EditGameDetailsPageProps {
  /**
   * Used in the title and passed to `buildDetails` on saving; it cannot be edited here.
   */
  readonly gameName: string;
  /**
   * Null when the game has no details yet; rank and play style then start out blank.
   */
  readonly details: GameDetails | null;
}

/** Edits a copy of one game's details and closes with the edited record; it writes nothing. */
export function EditGameDetailsPage({ gameName, details }: EditGameDetailsPageProps) {
  const navigator = useNavigator();
  // Read from the props on the first render only. If `details` changed while the page is open,
  // what the user has typed would stay.
  const [rank, setRank] = useState(details?.rank ?? '');
  const [playStyle, setPlayStyle] = useState(details?.playStyle ?? '');
  // The initialiser is passed as a function so that `draftFrom` runs once, not on every keystroke
  // that renders the page again.
  const [draft, setDraft] = useState<GameDetailsDraft>(() => draftFrom(details));
  // This and the next two hold text not yet in the draft. The add handlers move it there and then
  // clear it.
  const [character, setCharacter] = useState('');
  const [fieldName, setFieldName] = useState('');
  const [fieldValue, setFieldValue] = useState('');

  // Runs from both the add button and the Enter key of the character field.
  const _addCharacter = () => {
    const next = addCharacter(draft, character);
    // Null means the helper added nothing. The draft and the typed text are both left as they are,
    // so the user can correct the text instead of typing it again.
    if (next === null) return;
    // Replaces the whole draft: React notices the change only through a new object, so the draft
    // must not be altered in place.
    setDraft(next);
    setCharacter('');
  };

  // Works as `_addCharacter` does, but from two inputs. They are cleared together, and only after
  // the pair was accepted, so a refused entry keeps both its name and its value on screen. Enter
  // does not trigger this one, as neither input is given `onSubmit`.
  const _addCustomField = () => {
    const next = addCustomField(draft, fieldName, fieldValue);
    if (next === null) return;
    setDraft(next);
    setFieldName('');
    setFieldValue('');
  };

  // Text typed but not added (character, field name or value) is left out on purpose.
  const _saveDetails = () => navigator.pop(buildDetails(gameName, draft, rank, playStyle));

  // The two lists identify entries differently. Characters may repeat, so a pill is removed by
  // position: with A, B, A on screen, position 2 tells the last A from the first. Custom fields
  // are removed by name, which is also their React key, so a name has to occur once. Each list is
  // drawn only when it has entries, which keeps its top margin from leaving a gap while it is
  // empty.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#0F0F0F' }}>
      <EditAppBar title={`Editar ${gameName}`} backIcon={<ArrowBackIcon />}>
        <Button onClick={_saveDetails} sx={{ color: PRIMARY_PURPLE, fontWeight: 700, fontSize: 16 }}>
          Guardar
        </Button>
      </EditAppBar>

      <Box sx={{ px: 2.5, pt: 2, pb: 6, display: 'flex', flexDirection: 'column', gap: 3.5 }}>
        <section>
          <SectionTitleRow icon={MilitaryTechIcon} title="Rank" />
          <Field
            value={rank}
            onChange={setRank}
            placeholder="Ex: Diamante II, Global Elite, Radiante"
            icon={<WorkspacePremiumIcon />}
            label="Rank"
          />
        </section>

        <section>
          <SectionTitleRow icon={PersonIcon} title="Personagens Favoritos" />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Field
              value={character}
              onChange={setCharacter}
              onSubmit={_addCharacter}
              placeholder="Nome do personagem"
              icon={<AccountCircleIcon />}
              label="Personagem"
            />
            <AddButton label="Adicionar personagem" onClick={_addCharacter} />
          </Box>
          {draft.characters.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }} aria-label="Personagens">
              {draft.characters.map((name, position) => (
                <CharacterPill
                  // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat and the pills hold no state
                  key={`${position}:${name}`}
                  name={name}
                  trailing={
                    // A 40 px tap area around a 20 px mark: the negative margin keeps the pill as small as the mark.
                    <IconButton
                      aria-label={`Remover ${name}`}
                      onClick={() => setDraft(removeCharacter(draft, position))}
                      sx={{ width: 40, height: 40, m: '-10px' }}
                    >
                      <CloseIcon sx={{ fontSize: 16, color: '#EF4444' }} />
                    </IconButton>
                  }
                />
              ))}
            </Box>
          )}
        </section>

        <section>
          <SectionTitleRow icon={PsychologyIcon} title="Estilo de Jogo" />
          <Field
            value={playStyle}
            onChange={setPlayStyle}
            placeholder="Ex: Agressivo, Suporte, Estratégico, Tático..."
            label="Estilo de jogo"
            multiline
          />
        </section>

        <section>
          <SectionTitleRow icon={AddCircleOutlinedIcon} title="Informações Personalizadas" />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Field
              value={fieldName}
              onChange={setFieldName}
              placeholder="Nome do campo (Ex: KDA, Horas jogadas)"
              icon={<LabelIcon />}
              label="Nome do campo"
            />
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <Field
                value={fieldValue}
                onChange={setFieldValue}
                placeholder="Valor"
                icon={<TextFieldsIcon />}
                label="Valor"
              />
              <AddButton label="Adicionar campo" onClick={_addCustomField} />
            </Box>
          </Box>
          {draft.customFields.size > 0 && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1.5 }}>
              {[...draft.customFields].map(([name, value]) => (
                <Box
                  key={name}
                  data-testid="custom-field"
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    p: 1.75,
                    borderRadius: '14px',
                    bgcolor: PANEL_COLOR,
                  }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <CustomFieldText name={name} value={value} />
                  </Box>
                  <IconButton
                    aria-label={`Remover ${name}`}
                    onClick={() => setDraft(removeCustomField(draft, name))}
                  >
                    <DeleteIcon sx={{ color: '#EF4444' }} />
                  </IconButton>
                </Box>
              ))}
            </Box>
          )}
        </section>
      </Box>
    </Box>
  );
}

/**
 * Props of the text field that the form's inputs share. The page owns the text, and the field
 * keeps none of its own.
 */
interface FieldProps {
  readonly value: string;
  /**
   * Receives the new text itself, not the event, so a state setter can be passed directly.
   */
  readonly onChange: (value: string) => void;
  readonly placeholder: string;
  /** Accessible name; the hint alone disappears once the user types. */
  readonly label: string;
  /**
   * When left out, no adornment is created and the text starts at the field's edge, as in the play
   * style field.
   */
  readonly icon?: ReactNode;
  /**
   * Lets the field grow with its text up to four rows, after which it scrolls.
   */
  readonly multiline?: boolean;
  /** Runs on the keyboard's submit action. */
  readonly onSubmit?: () => void;
}

/**
 * A controlled wrapper around MUI's `TextField`: `value` comes in, each edit goes out through
 * `onChange`, and the new text shows only once the page has stored it and rendered again.
 */
function Field({ value, onChange, placeholder, label, icon, multiline = false, onSubmit }: FieldProps) {
  // `htmlInput` reaches the native element and `input` the MUI root around it, so the accessible
  // name and the keyboard hint belong in the first and the icon and padding in the second. The
  // "done" hint is given only where Enter really submits something.
  const slotProps: TextFieldProps['slotProps'] = {
    htmlInput: {
      'aria-label': label,
      enterKeyHint: onSubmit ? 'done' : undefined,
    },
    input: {
      startAdornment: icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined,
      // One padding for the whole field: the theme's input padding would add to the root's.
      sx: multiline ? { p: '16px 20px', '& textarea': { p: 0 } } : undefined,
    },
  };
  return (
    <TextField
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={placeholder}
      multiline={multiline}
      maxRows={multiline ? 4 : undefined}
      onKeyDown={
        onSubmit
          ? (event) => {
              // The handler is attached only when `onSubmit` is given. Without it Enter keeps its
              // normal effect, which the multiline play style field needs for line breaks.
              if (event.key === 'Enter') {
                // Keeps the browser from also acting on the key, for example with a line break if
                // a multiline field were ever given `onSubmit`.
                event.preventDefault();
                onSubmit();
              }
            }
          : undefined
      }
      slotProps={slotProps}
    />
  );
}

/**
 * A square button with only an icon, so `label` is the one name assistive technology can announce.
 * It sits in a flex row beside a full-width field, and `flexShrink: 0` keeps that field from
 * squeezing it below 56 px.
 */
function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 56,
        height: 56,
        flexShrink: 0,
        borderRadius: '16px',
        color: '#FFFFFF',
        background: 'linear-gradient(180deg, #7245DB 0%, #3C1C85 100%)',
      }}
    >
      <AddIcon />
    </IconButton>
  );
}

/** The two confirmations sign-up asks for: the minimum age, and the operator's terms and privacy policy. */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import type { SignUpTerms } from '../../backend/account_backend';

/**
 * Both ticks are controlled from outside: the component keeps no state, so the parent must store
 * what the callbacks report and pass it back, or a tapped box stays as it was.
 */
export interface SignUpConsentProps {
  readonly terms: SignUpTerms;
  readonly oldEnough: boolean;
  readonly acceptsTerms: boolean;
  readonly onOldEnough: (value: boolean) => void;
  readonly onAcceptsTerms: (value: boolean) => void;
}

/**
 * The label can wrap, so the box aligns with its first line; the negative margin lifts it to
 * offset its own padding.
 */
const labelSx = {
  color: 'rgba(255, 255, 255, 0.8)',
  alignItems: 'flex-start',
  mr: 0,
  '& .MuiCheckbox-root': { mt: -0.75 },
};

export function SignUpConsent({
  terms,
  oldEnough,
  acceptsTerms,
  onOldEnough,
  onAcceptsTerms,
}: SignUpConsentProps) {
  // Opens in a new tab, which keeps the half-filled form. A tap on the link inside the label
  // follows the link and does not toggle the checkbox.
  const link = (href: string, text: string) => (
    <Link href={href} target="_blank" rel="noopener noreferrer" sx={{ color: 'primary.light' }}>
      {text}
    </Link>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <FormControlLabel
        control={<Checkbox checked={oldEnough} onChange={(event) => onOldEnough(event.target.checked)} />}
        label={`Tenho pelo menos ${terms.minimumAge} anos`}
        sx={labelSx}
      />
      <FormControlLabel
        control={
          <Checkbox checked={acceptsTerms} onChange={(event) => onAcceptsTerms(event.target.checked)} />
        }
        label={
          <span>
            Aceito os {link(terms.termsUrl, 'Termos de utilização')} e a{' '}
            {link(terms.privacyUrl, 'Política de privacidade')}
          </span>
        }
        sx={labelSx}
      />
    </Box>
  );
}

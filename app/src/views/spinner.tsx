/**
 * A turning ring for short waits, on the first screen's own parts: MUI's progress indicator would
 * add its code to what the login page loads for two small spinners.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

const turn = keyframes`
  to { transform: rotate(360deg); }
`;

export interface SpinnerProps {
  /** What is being waited for, as a screen reader says it. */
  readonly label: string;
  readonly size?: number;
  /** Width of the ring in px. */
  readonly thickness?: number;
  /** A CSS colour or a palette key. */
  readonly color?: string;
}

export function Spinner({ label, size = 40, thickness = 3.5, color = 'primary.main' }: SpinnerProps) {
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${thickness}px solid`,
        borderColor: color,
        borderRightColor: 'transparent',
        animation: `${turn} 0.8s linear infinite`,
      }}
    />
  );
}

/** A list a screen reads once and again after each change it makes (blocked users, open reports). */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useMounted } from '../../lifecycle/use_mounted';
import { kivoraColors, materialColors } from '../../theme';
import { accountErrorMessage } from '../account/account_errors';

export type Loaded<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'error'; readonly text: string };

/** The answer of `read` (made once per view), and the way to read it again. */
export function useLoaded<T>(read: () => Promise<T>): readonly [Loaded<T>, () => Promise<void>] {
  const isMounted = useMounted();
  const [state, setState] = useState<Loaded<T>>({ status: 'loading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the view's read is fixed for its life.
  const reload = useCallback(async () => {
    try {
      const value = await read();
      if (isMounted()) setState({ status: 'ready', value });
    } catch (error) {
      if (isMounted()) setState({ status: 'error', text: accountErrorMessage(error) });
    }
  }, [isMounted]);
  useEffect(() => void reload(), [reload]);
  return [state, reload] as const;
}

/** A loaded list as a screen shows it: a spinner, the failure, a line for none, or the list. */
export function LoadedList<T>({
  state,
  empty,
  children,
}: {
  readonly state: Loaded<readonly T[]>;
  readonly empty: string;
  readonly children: (items: readonly T[]) => ReactNode;
}) {
  if (state.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (state.status === 'error')
    return <Typography sx={{ color: materialColors.red, p: 3 }}>{state.text}</Typography>;
  if (state.value.length === 0) {
    return <Typography sx={{ color: kivoraColors.icon, p: 3, textAlign: 'center' }}>{empty}</Typography>;
  }
  return children(state.value);
}

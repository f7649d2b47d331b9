/** The Chats tab's page, until its real content lands; it counts the refresh requests it gets. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type Ref, useImperativeHandle, useState } from 'react';
import type { PageHandle } from '../navigation/page_handle';

export function ChatsPage({ ref }: { readonly ref?: Ref<PageHandle> }) {
  const [refreshes, setRefreshes] = useState(0);
  useImperativeHandle(ref, () => ({
    refreshFeed: async () => setRefreshes((count) => count + 1),
  }));
  return (
    <Box sx={{ p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h1" variant="headlineMedium" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
          Chats
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ color: 'rgba(255, 255, 255, 0.5)', mt: 1 }}>
        {`Atualizada ${refreshes} ${refreshes === 1 ? 'vez' : 'vezes'}`}
      </Typography>
    </Box>
  );
}

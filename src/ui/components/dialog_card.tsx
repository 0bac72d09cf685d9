// The card every message dialog is drawn on: a title, its content and a row of actions at the
// end. The navigator supplies the dialog role, the width and the backdrop around it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface DialogCardProps {
  title: string;
  children: ReactNode;
  actions: ReactNode;
}

export function DialogCard({ title, children, actions }: DialogCardProps) {
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: 'background.paper',
        color: 'text.primary',
        borderRadius: 4,
        p: 3,
        boxShadow: 8,
      }}
    >
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>{actions}</Box>
    </Box>
  );
}

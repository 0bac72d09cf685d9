// Pieces the four e-mail forms share: the column they stand in and the text links.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** Corner radius of every input of the forms. */
export const authInputRadius = 14;

export function FormColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.75, width: '100%' }}>{children}</Box>;
}

export interface TextLinkProps {
  label: string;
  onTap: () => void;
  align?: 'flex-start' | 'center' | 'flex-end';
}

export function TextLink({ label, onTap, align = 'center' }: TextLinkProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: align }}>
      <ButtonBase onClick={onTap} sx={{ borderRadius: 1, px: 0.5, py: 0.5 }}>
        <Typography component="span" sx={{ color: 'primary.main', fontWeight: 600, fontSize: 14 }}>
          {label}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

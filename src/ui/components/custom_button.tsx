import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { UiContext } from '../../core/providers/ui_context';

export const primaryButtonHeight = 52;
export const primaryButtonRadius = 14;

interface PrimaryGradientButtonProps {
  action: () => void;
  label: string;
  width: number | string;
}

function PrimaryGradientButton({ action, label, width }: PrimaryGradientButtonProps) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={action}
      sx={{
        width,
        maxWidth: '100%',
        height: primaryButtonHeight,
        borderRadius: `${primaryButtonRadius}px`,
        background: `linear-gradient(to right, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
        color: '#fff',
      }}
    >
      <Typography component="span" sx={{ color: '#fff', fontWeight: 700, fontSize: 16 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The primary action of a screen: a gradient box of the given width with a centred white
 * label. It has no disabled state; a screen that must not act twice guards its own action.
 */
export function primaryButtonGradiant(
  _context: UiContext,
  action: () => void,
  label: string,
  width: number | string,
): ReactNode {
  return <PrimaryGradientButton action={action} label={label} width={width} />;
}

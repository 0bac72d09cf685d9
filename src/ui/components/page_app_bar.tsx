// The bar on top of the pages opened from the drawer: a way back, the page's title and, when
// the page has any, its actions.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useUiContext } from '../../core/providers/use_ui_context';
import { closeScreen } from '../../core/utils/navigations';
import { useTranslate } from './use_translate';

export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const context = useUiContext();
  const t = useTranslate();
  return (
    <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5 }}>
      <IconButton aria-label={t('back')} onClick={() => closeScreen(context)} sx={{ color: '#fff' }}>
        <ArrowBackRounded />
      </IconButton>
      <Typography component="h1" sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700 }} noWrap>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}

/** The full-height page behind a `PageAppBar`, scrolling as a whole. */
export function PageFrame({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        bgcolor: 'background.default',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}

/** A rounded card of the pages opened from the drawer; with a `label` it is a named section. */
export function PageCard({
  children,
  highlighted = false,
  label,
}: {
  children: ReactNode;
  highlighted?: boolean;
  label?: string;
}) {
  return (
    <Box
      component={label === undefined ? 'div' : 'section'}
      aria-label={label}
      sx={{
        p: 2,
        borderRadius: 4,
        bgcolor: 'rgba(255, 255, 255, 0.06)',
        border: '1px solid',
        borderColor: highlighted ? 'rgba(76, 175, 80, 0.8)' : 'rgba(255, 255, 255, 0.08)',
      }}
    >
      {children}
    </Box>
  );
}

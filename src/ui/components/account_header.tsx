// The card that says whose account this is and what it pays for: a round avatar, two lines of
// identity and the package badge under them. The drawer and the account screen both show it;
// each decides what "paid" means from its own source and passes the result in.
import GppGoodOutlined from '@mui/icons-material/GppGoodOutlined';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { colors } from '../../core/resources/colors';
import { useTranslate } from './use_translate';

const gold = '#FFC107';
const lightBlue = '#90CAF9';

/** The package as the card shows it; null while it is still being fetched. */
export type ShownPackage = { name: string; paid: boolean } | null;

/** Draws "syncing" until the package is known, then its name with a crown when it is paid. */
function PackageBadge({ shown }: { shown: ShownPackage }) {
  const t = useTranslate();
  const paid = shown?.paid === true;
  return (
    <Box
      data-testid="package-badge"
      sx={{
        mt: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        bgcolor: paid ? 'rgba(255, 193, 7, 0.16)' : 'rgba(255, 255, 255, 0.06)',
      }}
    >
      {shown === null ? (
        <>
          <Typography noWrap sx={{ flex: 1, fontSize: 13 }}>
            {t('syncing_subscription')}
          </Typography>
          <CircularProgress size={14} thickness={5} sx={{ color: '#fff' }} aria-label={t('syncing')} />
        </>
      ) : (
        <>
          {paid ? (
            <WorkspacePremiumRounded data-testid="vip-crown" sx={{ fontSize: 18, color: gold }} />
          ) : (
            <GppGoodOutlined sx={{ fontSize: 18, color: lightBlue }} />
          )}
          <Typography noWrap sx={{ flex: 1, fontSize: 13, fontWeight: 600 }}>
            {shown.name}
          </Typography>
        </>
      )}
    </Box>
  );
}

export interface AccountHeaderProps {
  testId: string;
  letter: string;
  title: string;
  subtitle: string;
  titleTestId?: string;
  subtitleTestId?: string;
  shown: ShownPackage;
  /** What follows the badge inside the card (the drawer's upgrade button). */
  children?: ReactNode;
}

export function AccountHeader({
  testId,
  letter,
  title,
  subtitle,
  titleTestId,
  subtitleTestId,
  shown,
  children,
}: AccountHeaderProps) {
  const paid = shown?.paid === true;
  return (
    <Box
      data-testid={testId}
      data-tier={shown === null ? 'syncing' : paid ? 'paid' : 'free'}
      sx={{
        p: 2,
        borderRadius: 4,
        color: '#fff',
        background: paid
          ? 'linear-gradient(135deg, rgba(255,193,7,0.22), rgba(125,88,236,0.3))'
          : 'rgba(255, 255, 255, 0.06)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          sx={{
            width: 56,
            height: 56,
            bgcolor: paid ? gold : colors.primary,
            color: paid ? colors.navy : '#fff',
            fontWeight: 800,
          }}
        >
          {letter}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid={titleTestId} noWrap sx={{ fontSize: 16, fontWeight: 800, color: '#fff' }}>
            {title}
          </Typography>
          <Typography
            data-testid={subtitleTestId}
            noWrap
            sx={{ fontSize: 12, color: 'rgba(255,255,255,0.68)' }}
          >
            {subtitle}
          </Typography>
        </Box>
      </Box>
      <PackageBadge shown={shown} />
      {children}
    </Box>
  );
}

// The screens' blue information box: an icon, an optional title and a text.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';

/** The notices' text colour, also for pieces that match them. */
export const infoNoticeColor = '#90CAF9';
/** The notices' background, also for pieces that match them. */
export const infoNoticeBackground = 'rgba(33, 150, 243, 0.14)';

export interface InfoNoticeProps {
  title?: string;
  text: string;
  testId: string;
  /** "status" where the notice answers something the user did. */
  role?: 'status';
  sx?: SxProps<Theme>;
}

export function InfoNotice({ title, text, testId, role, sx }: InfoNoticeProps) {
  return (
    <Box
      role={role}
      data-testid={testId}
      sx={[
        {
          display: 'flex',
          gap: 1.5,
          p: 2,
          borderRadius: 3,
          bgcolor: infoNoticeBackground,
          color: infoNoticeColor,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <InfoOutlined aria-hidden />
      <Box>
        {title !== undefined && <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{title}</Typography>}
        <Typography sx={{ fontSize: 13 }}>{text}</Typography>
      </Box>
    </Box>
  );
}

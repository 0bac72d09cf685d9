import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The welcome screen a signed-out user starts on: e-mail or social sign-in. */
export function ChooseAuth() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <Typography variant="h5" component="h1">
        Quorvane VPN
      </Typography>
    </Box>
  );
}

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The signed-in home screen: connection button, status and the drawer menu. */
export function MainScreen() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <Typography variant="h5" component="h1">
        Quorvane VPN
      </Typography>
    </Box>
  );
}

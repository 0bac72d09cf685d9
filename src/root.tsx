import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The application's first screen. */
export function Root() {
  return (
    <Box
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: '#0B1020', color: '#fff' }}
    >
      <Typography variant="h5" component="h1">
        Quorvane VPN
      </Typography>
    </Box>
  );
}

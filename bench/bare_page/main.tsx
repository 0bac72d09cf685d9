// The yardstick for the app's start-up: the least a React + MUI page can do — one Button and
// one Typography — marked the same way the app marks its first screen.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { markFirstScreen } from '../../src/ui/components/first_screen_mark';

function BarePage() {
  useLayoutEffect(markFirstScreen, []);
  return (
    <div>
      <Typography>Bare page</Typography>
      <Button variant="contained">Button</Button>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<BarePage />);

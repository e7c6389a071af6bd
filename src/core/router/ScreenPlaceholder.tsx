import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

/** The page a route shows until its screen is built: the screen's name and nothing else. */
export function placeholderScreen(name: string): (props: object) => ReactElement {
  function Placeholder() {
    return (
      <Box component="main" sx={{ minHeight: '100dvh', p: 3, bgcolor: 'background.default' }}>
        <Typography component="h1" variant="h6">
          {name}
        </Typography>
      </Box>
    );
  }
  Placeholder.displayName = name;
  return Placeholder;
}

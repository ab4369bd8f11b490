import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A screen's top bar: an optional leading control (the menu button) and the title. */
export function TitleBar({ title, leading }: { title: string; leading?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        {leading}
        <Typography variant="h6" component="h1" sx={{ ml: leading ? 1 : 0 }}>{title}</Typography>
      </Toolbar>
    </AppBar>
  );
}

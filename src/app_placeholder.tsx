import { CssBaseline, Box, Typography } from '@mui/material';

/** Stands in for the start-up flow until the splash screen exists. */
export function AppPlaceholder() {
  return (
    <>
      <CssBaseline />
      <Box
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: '#2A7A74',
          color: '#fff',
        }}
      >
        <Typography variant="h4" component="h1">
          Halvorn
        </Typography>
      </Box>
    </>
  );
}

import Box from '@mui/material/Box';

/** The settings tab of the dashboard. */
export function SettingsPage() {
  return <Box data-testid="settings-page" sx={{ height: '100%' }} />;
}

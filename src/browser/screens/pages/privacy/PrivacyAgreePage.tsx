/*
 * Draws the first-run agreement as a full-screen column: the policy takes the height that is left
 * over and scrolls inside it, and two buttons of equal width sit below. Refusing asks the platform
 * to close the screen, while agreeing runs `onAgree`, which by default sends a mutation to the app
 * process. The component keeps no state and does not leave by itself: it stays drawn until its
 * parent stops rendering it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { closeAppScreen } from '../../../device/platform.js';
import { client } from '../../root/client.js';
import { GestureWithScale } from '../../components/GestureWithScale.js';
import { ScreenAdapter } from '../../components/screen-adapter.js';
import { PrivacyPage } from './PrivacyPage.js';

const px = (value: number) => ScreenAdapter.instance.size(value);
const BUTTON_SHRINK = 0.02;

export interface PrivacyAgreePageProps {
  /** Runs when the user agrees; by default the app process records it. */
  onAgree?: () => void;
}

function agreeWithApp(): void {
  // Success is not handled here, so the call alone moves nothing on the screen; only a rejection
  // has a visible effect.
  client.agree.mutate().catch((error: unknown) => {
    console.error('agree failed:', error);
    // The agreement was not stored: the screen stays, and says why. The notifications' code
    // is not the first screen's: it loads here, as it would with the first notice.
    void import('../../root/notifications.js').then(({ notify }) =>
      notify({
        title: '同意失败',
        message: `${error instanceof Error ? error.message : String(error)}，请重试`,
        style: 'error',
        durationMs: 3000,
      }),
    );
  });
}

/** The first-run privacy agreement: the policy, then 我不同意 and 同意继续. */
export function PrivacyAgreePage({ onAgree = agreeWithApp }: PrivacyAgreePageProps) {
  const theme = useTheme();
  const scheme = theme.scheme;
  // `scheme` may be absent from the theme; the standard MUI palette then supplies each colour.
  const primary = scheme?.primary ?? theme.palette.primary.main;
  const button = (label: string, color: string, background: string, onTap: () => void) => (
    <GestureWithScale onTap={onTap} shrink={BUTTON_SHRINK} style={{ flex: 1 }}>
      <Box
        sx={{
          height: px(48),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: background,
        }}
      >
        <Typography sx={{ fontSize: px(16), color }}>{label}</Typography>
      </Box>
    </GestureWithScale>
  );

  // `PrivacyPage` looks for `data-safe-area` above it to drop its own insets, which would
  // otherwise be added twice. `minHeight: 0` lets the policy's box shrink below its content, so
  // that long text scrolls instead of pushing the buttons off the screen.
  return (
    <Box
      data-testid="privacy-agree-page"
      data-safe-area
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.palette.background.default,
        paddingTop: 'env(safe-area-inset-top)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PrivacyPage />
      </Box>
      <Box sx={{ display: 'flex', flex: '0 0 auto' }}>
        {button(
          '我不同意',
          scheme?.onSurface ?? theme.palette.text.primary,
          alpha(primary, 0.08),
          () => closeAppScreen(),
        )}
        {button(
          '同意继续',
          scheme?.onPrimary ?? theme.palette.primary.contrastText,
          primary,
          onAgree,
        )}
      </Box>
    </Box>
  );
}

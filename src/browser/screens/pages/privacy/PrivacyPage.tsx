import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { Markdown } from '../../components/Markdown.js';
import { ScreenAdapter } from '../../components/screen-adapter.js';

// Relative: the app's endpoints sit beside the page, under the path its cookie is scoped to.
export const PRIVACY_POLICY_URL = 'asset?key=assets/privacy_policy.md';
const LOADING_TEXT = '加载协议中';

/** The policy's Markdown; fails with the HTTP status when the app does not give it. */
export async function loadPolicy(signal?: AbortSignal): Promise<string> {
  const response = await fetch(PRIVACY_POLICY_URL, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

/** The privacy policy, rendered from its Markdown asset. */
export function PrivacyPage() {
  const [_policyText, setPolicyText] = useState<string | undefined>(undefined);

  useEffect(() => {
    const abort = new AbortController();
    loadPolicy(abort.signal).then(setPolicyText, () => {
      // Unreadable: the loading text stays, nothing is reported.
    });
    return () => abort.abort();
  }, []);

  const margin = ScreenAdapter.instance.size(16);
  return (
    <Box
      data-testid="privacy-policy"
      // Focusable, so that a keyboard can scroll it.
      tabIndex={0}
      role="region"
      aria-label="隐私政策"
      sx={{
        height: '100%',
        overflowY: 'auto',
        userSelect: 'text',
        paddingTop: 'env(safe-area-inset-top)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
        // Inside a screen that already keeps the safe area free.
        '[data-safe-area] &': { padding: 0 },
      }}
    >
      <Box sx={{ m: `${margin}px` }}>
        {/* The Markdown renderer loads with the text, after the agreement is drawn. */}
        {_policyText === undefined ? <p>{LOADING_TEXT}</p> : <Markdown>{_policyText}</Markdown>}
      </Box>
    </Box>
  );
}

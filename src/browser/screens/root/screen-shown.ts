import { createContext, useContext } from 'react';

/**
 * False inside a screen that the route stack keeps mounted below the top one (hidden): what
 * animates for the eye alone stops there, so a hidden screen costs no frames.
 */
export const ScreenShownContext = createContext(true);

export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}

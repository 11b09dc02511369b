/**
 * A CSS length on the document's root: how far below the top of the window the app's area
 * starts (a strip of the app's own sits above it). Screens and native web views keep to it.
 */
export const APP_TOP_VAR = '--kelvane-app-top';

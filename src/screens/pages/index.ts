import type { ComponentType } from 'react';

// The screens of the routes; they show nothing until they are built.
const Empty: ComponentType = () => null;

export const TerminalPage: ComponentType = Empty;
export const WebViewPage: ComponentType = Empty;
export const PrivacyAgreePage: ComponentType = Empty;

import { Component, Suspense, type ReactNode } from 'react';

interface Props {
  /** Drawn while the code loads. */
  loading?: ReactNode;
  /** Drawn when it could not be loaded (the app gone, a new build): by default nothing. */
  failed?: ReactNode;
  children: ReactNode;
}

/**
 * Around a lazily loaded piece: a chunk that fails to load leaves `failed` in its place, not a
 * page without its root (React unmounts the whole tree on an error nobody catches).
 */
export class LoadBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('a part of the page failed to load:', error);
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.failed ?? null;
    return <Suspense fallback={this.props.loading ?? null}>{this.props.children}</Suspense>;
  }
}

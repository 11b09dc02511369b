import { lazy, Suspense, type ComponentProps } from 'react';

const ReactMarkdown = lazy(() => import('react-markdown'));

/**
 * Markdown, with its renderer loaded when a text is first shown; until then the text stands
 * as it is, with its line breaks.
 */
export function Markdown(props: ComponentProps<typeof ReactMarkdown>) {
  return (
    <Suspense fallback={<div style={{ whiteSpace: 'pre-wrap' }}>{props.children}</div>}>
      <ReactMarkdown {...props} />
    </Suspense>
  );
}

import { lazy, type ComponentProps } from 'react';
import { LoadBoundary } from './LoadBoundary.js';

const ReactMarkdown = lazy(() => import('react-markdown'));

/**
 * Markdown, with its renderer loaded when a text is first shown; until then the text stands
 * as it is, with its line breaks.
 */
export function Markdown(props: ComponentProps<typeof ReactMarkdown>) {
  const plain = <div style={{ whiteSpace: 'pre-wrap' }}>{props.children}</div>;
  return (
    <LoadBoundary loading={plain} failed={plain}>
      <ReactMarkdown {...props} />
    </LoadBoundary>
  );
}

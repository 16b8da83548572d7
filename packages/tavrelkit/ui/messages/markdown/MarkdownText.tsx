// Every message text of the chat goes through here: Markdown with the GitHub extensions, with the chat's own
// code, quote, link and paragraph renderers. Raw HTML stays literal text (no raw-HTML plugin), and link and
// image addresses keep the renderer's filtering of unsafe schemes.
import { useEffect, useRef, useState, type ComponentPropsWithoutRef, type JSX, type ReactNode } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { cn } from '../../lib/utils.js';

const FENCE = '```';
// Three backticks, whitespace (line breaks included) taken greedily, a one-line content taken lazily,
// whitespace, three backticks. Sticky: it is tried only where a fence stands.
const INLINE_FENCE = /```\s*([^\r\n]+?)\s*```/y;

/**
 * Rewrites triple-backtick runs that hold a single line into inline code, so that a command the model
 * fenced inside a sentence stays in the sentence.
 *
 * A fence that opens a real multi-line block is skipped together with its closing fence: otherwise the
 * closing fence of one block could pair with the opening fence of the next and turn the line between them
 * into inline code, joining the two blocks into one.
 */
export function normalizeInlineCodeFences<T>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  try {
    let out = '';
    let at = 0;
    for (;;) {
      const fence = text.indexOf(FENCE, at);
      if (fence < 0) break;
      INLINE_FENCE.lastIndex = fence;
      const match = INLINE_FENCE.exec(text);
      if (match) {
        out += text.slice(at, fence) + '`' + match[1] + '`';
        at = fence + match[0].length;
        continue;
      }
      // An opening fence of a block: keep everything up to and including the next fence after its line.
      const lineEnd = text.slice(fence).search(/[\r\n]/);
      if (lineEnd < 0) break;
      const closing = text.indexOf(FENCE, fence + lineEnd);
      const end = closing < 0 ? text.length : closing + FENCE.length;
      out += text.slice(at, end);
      at = end;
    }
    return (out + text.slice(at)) as T;
  } catch {
    return text;
  }
}

const COPIED_FEEDBACK_MS = 1500;

function codeText(children: ReactNode): string {
  if (Array.isArray(children)) return children.map((c) => (c == null ? '' : String(c))).join('');
  return children == null ? '' : String(children);
}

function copyWithCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.left = '0';
  field.style.top = '0';
  document.body.appendChild(field);
  try {
    field.select();
    document.execCommand('copy');
  } catch {
    // The user still gets the feedback; there is no better road left.
  } finally {
    field.remove();
  }
}

export type CodeComponentProps = ComponentPropsWithoutRef<'code'> & ExtraProps & { inline?: boolean };

/** Inline code, or a code block with a copy button at its top right corner. */
export function CodeComponent({ node: _node, inline, className, children, ...rest }: CodeComponentProps) {
  const [copied, setCopied] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const text = codeText(children);
  const isInline = inline === true || !/[\r\n]/.test(text);

  if (isInline) {
    // The box brings its own text colour: inherited, it would be the bubble's, near white on this light box
    // inside the user's own dark message.
    return (
      <code
        className={cn(
          'rounded border border-gray-200 bg-gray-100 px-1 py-0.5 font-mono text-[0.9em] break-words whitespace-pre-wrap text-gray-900 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100',
          className,
        )}
        {...rest}
      >
        {children}
      </code>
    );
  }

  const feedback = () => {
    setCopied(true);
    // Each press runs its own timer; the first one to expire clears the flag.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_FEEDBACK_MS);
    timers.current.add(timer);
  };

  const copy = () => {
    try {
      const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (clipboard && typeof clipboard.writeText === 'function') {
        clipboard.writeText(text).then(feedback, () => {
          copyWithCommand(text);
          feedback();
        });
        return;
      }
      copyWithCommand(text);
      feedback();
    } catch {
      // Nothing was copied and nothing is claimed.
    }
  };

  return (
    <span className="group relative my-2 block">
      <code
        className={cn(
          'block overflow-x-auto rounded-lg bg-gray-900 p-4 font-mono text-sm font-light whitespace-pre text-gray-100',
          className,
        )}
        {...rest}
      >
        {children}
      </code>
      <button
        type="button"
        onClick={copy}
        className="absolute top-2 right-2 rounded bg-gray-700 px-2 py-1 text-xs text-gray-100 opacity-0 transition-opacity group-hover:opacity-100 hover:bg-gray-600 focus-visible:opacity-100"
      >
        {copied ? 'Copied' : 'Copy'}
      </button>
    </span>
  );
}

type Rendered<K extends keyof JSX.IntrinsicElements> = ComponentPropsWithoutRef<K> & ExtraProps;

/** The element renderers the chat replaces; every other element keeps the renderer's own. */
export const markdownComponents: Components = {
  code: CodeComponent,
  blockquote: ({ node: _node, className, ...rest }: Rendered<'blockquote'>) => (
    <blockquote className={cn('my-2 border-l-4 border-gray-300 pl-4 italic', className)} {...rest} />
  ),
  // A link whose address the renderer filtered out as unsafe is left with none; opened, it would show this
  // application again in a second window, so it is only its text.
  a: ({ node: _node, className, children, href, ...rest }: Rendered<'a'>) =>
    href ? (
      <a {...rest} href={href} className={cn('text-blue-500 hover:underline', className)} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span className={className}>{children}</span>
    ),
  // A block container rather than a paragraph element, so that code blocks inside stay valid markup.
  p: ({ node: _node, className, ...rest }: Rendered<'p'>) => (
    <div className={cn('mb-2 break-all last:mb-0', className)} {...(rest as ComponentPropsWithoutRef<'div'>)} />
  ),
};

const REMARK_PLUGINS = [remarkGfm];

// The page's base styles strip lists, headings and tables bare; give the renderer's own elements back the
// look a reader expects of them.
const ELEMENT_LOOKS = [
  '[&_ul]:my-2 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:my-2 [&_ol]:list-decimal [&_ol]:pl-5 [&_li>ul]:my-0 [&_li>ol]:my-0',
  '[&_ul.contains-task-list]:list-none [&_ul.contains-task-list]:pl-1 [&_.task-list-item_input]:mr-1.5',
  '[&_h1]:my-2 [&_h1]:text-xl [&_h1]:font-bold [&_h2]:my-2 [&_h2]:text-lg [&_h2]:font-bold [&_h3]:my-2 [&_h3]:font-semibold [&_h4]:font-semibold',
  '[&_table]:my-2 [&_table]:border-collapse [&_th]:border [&_th]:px-2 [&_th]:py-1 [&_th]:font-semibold [&_td]:border [&_td]:px-2 [&_td]:py-1',
  '[&_hr]:my-3 [&_img]:max-w-full [&_pre]:my-2 [&_pre]:whitespace-pre [&_.footnotes]:mt-3 [&_.footnotes]:text-xs',
].join(' ');

export interface MarkdownTextProps {
  children?: unknown;
  className?: string;
}

export function MarkdownText({ children, className }: MarkdownTextProps) {
  const text = normalizeInlineCodeFences(children == null ? '' : String(children));
  return (
    <div className={cn('break-all', ELEMENT_LOOKS, className)}>
      <Markdown remarkPlugins={REMARK_PLUGINS} components={markdownComponents}>
        {text}
      </Markdown>
    </div>
  );
}

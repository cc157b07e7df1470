import { Component, type ErrorInfo, type ReactNode } from 'react';

/** The failure report: the error's description, a blank line, and the stack trace. */
export function failureReport(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${describe(error)}\n\n${stack}`;
}

export function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Full-screen failure report with a button that copies all of it. */
export function ErrorScreen({
  text,
  copy,
}: {
  text: string;
  copy: (text: string) => Promise<void>;
}) {
  return (
    <div
      style={{
        background: '#0F172A',
        color: '#ffffff',
        height: '100%',
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding:
          'calc(env(safe-area-inset-top) + 16px) 16px calc(env(safe-area-inset-bottom) + 16px)',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: '#ffffff' }}>
        QUELVO could not start
      </h1>
      <p style={{ margin: 0, color: '#BFD7FE' }}>
        Please screenshot this screen and send it to support.
      </p>
      <pre
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          margin: 0,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
          fontFamily: 'monospace',
          fontSize: 12,
          color: '#FCA5A5',
        }}
      >
        {text}
      </pre>
      <button
        type="button"
        // A refused copy must not replace the report it was copying.
        onClick={() => void copy(text).catch(() => undefined)}
        style={{
          alignSelf: 'stretch',
          padding: '14px 22px',
          borderRadius: 14,
          border: 'none',
          background: '#2563EB',
          color: '#ffffff',
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        <span aria-hidden="true">⧉ </span>Copy error
      </button>
    </div>
  );
}

/** Stands in for an element whose construction failed; the rest of the screen keeps working. */
export class ElementBoundary extends Component<
  { children: ReactNode; copy: (text: string) => Promise<void> },
  { error: unknown }
> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return <ErrorScreen text={describe(this.state.error)} copy={this.props.copy} />;
  }
}

/** Hands every rendering failure that no element boundary took to the guard. */
export class RootBoundary extends Component<
  { children: ReactNode; onFailure: (error: unknown) => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    this.props.onFailure(error);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

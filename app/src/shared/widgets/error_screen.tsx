import { Component, useLayoutEffect, type ErrorInfo, type ReactNode } from 'react';
import { dropDrawnPicker } from '../../core/first_screen';

/** The failure report: the error's description, a blank line, and the stack trace. */
export function failureReport(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${describe(error)}\n\n${stack}`;
}

export function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Two overlapping sheets, drawn here so that no font or icon set has to be there. */
function CopyIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" className="q-copy-icon">
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </svg>
  );
}

/** Full-screen failure report with a button that copies all of it. */
export function ErrorScreen({
  text,
  copy,
}: {
  text: string;
  copy: (text: string) => Promise<void>;
}) {
  // The school picker the page drew would otherwise lie over the report.
  useLayoutEffect(dropDrawnPicker, []);
  return (
    <div className="q-failure">
      <h1>QUELVO could not start</h1>
      <p>Please screenshot this screen and send it to support.</p>
      <pre>{text}</pre>
      <button
        type="button"
        // A refused copy must not replace the report it was copying.
        onClick={() => void copy(text).catch(() => undefined)}
      >
        <CopyIcon />
        Copy error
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

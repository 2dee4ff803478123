import { Component, Suspense, lazy, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { friendlyError } from './errors';
import { ErrorView, LoadingView } from './widgets';

// Screens loaded on demand: while their code arrives they show the loading view; when it cannot be
// loaded (no connection, a build replaced under the app) or the screen fails while drawing, the
// error view with a retry takes their place, never a blank page.

/** Lazily loaded screens whose code failed to arrive: a retry makes each ask for it again. */
const failedLoads = new Set<() => void>();

interface BoundaryState {
  error: unknown;
  attempt: number;
}

interface BoundaryProps {
  children: ReactNode;
  /** Wraps the error view (a page gives it an app bar with its back button). */
  frame?: (content: ReactNode) => ReactNode;
}

class ScreenErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: error ?? new Error('screen failed') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A screen failed to load or draw', error, info.componentStack);
  }

  private readonly retry = () => {
    for (const reset of failedLoads) reset();
    failedLoads.clear();
    this.setState(({ attempt }) => ({ error: null, attempt: attempt + 1 }));
  };

  override render() {
    if (this.state.error !== null) {
      const view = <ErrorView message={friendlyError(this.state.error)} onRetry={this.retry} />;
      return this.props.frame ? this.props.frame(view) : view;
    }
    // A new attempt draws the screen afresh, so a lazily loaded one asks for its code again.
    return (
      <Suspense key={this.state.attempt} fallback={<LoadingView />}>
        {this.props.children}
      </Suspense>
    );
  }
}

/** Shows `children` (usually a lazily loaded screen) with the loading view and the error view around it. */
export function ScreenBoundary({ children, frame }: BoundaryProps) {
  return <ScreenErrorBoundary frame={frame}>{children}</ScreenErrorBoundary>;
}

/**
 * A lazily loaded component whose failed load is tried again on its next drawing (a plain lazy
 * component keeps its first failure for good, so a retry could never succeed).
 */
export function retryableLazy<P>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const make = () =>
    lazy(() =>
      load().catch((error: unknown) => {
        // Loaded again only when the error view's retry asks for it.
        failedLoads.add(() => {
          current = make();
        });
        throw error;
      }),
    );
  let current = make();
  function RetryableLazy(props: P) {
    const Loaded = current;
    return <Loaded {...(props as P & object)} />;
  }
  return RetryableLazy;
}

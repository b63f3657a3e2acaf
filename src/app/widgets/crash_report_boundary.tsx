import type { ErrorInfo, ReactNode } from "react";
import { Component } from "react";

export interface CrashReportBoundaryProps {
  /** Receives every error thrown while drawing the children, with the components it was in. */
  readonly onError: (error: unknown, componentStack: string | null) => void;
  /** Shown in place of the children once they failed; nothing by default. */
  readonly fallback?: ReactNode;
  readonly children: ReactNode;
}

interface BoundaryState {
  readonly failed: boolean;
}

/** Hands UI errors to the crash reporter; React itself still prints them to the console. */
export class CrashReportBoundary extends Component<CrashReportBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info.componentStack ?? null);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}

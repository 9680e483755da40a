// The part of react-dom's root the web build uses (the package ships no typings).
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  interface CaughtErrorInfo {
    componentStack?: string;
    errorBoundary?: unknown;
  }

  export function createRoot(
    container: Element,
    options?: { onCaughtError?: (error: unknown, info: CaughtErrorInfo) => void },
  ): { render(children: ReactNode): void };
}

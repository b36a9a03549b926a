import type { ReactNode } from 'react';

/** Frames every scene with the service-status banner; without a banner yet, the child alone. */
export function ServiceStatusFrame({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

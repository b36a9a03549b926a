import { useEffect, useState } from 'react';

export interface PromiseAnswer<T> {
  value: T | null;
  failed: boolean;
}

/** What a load started before the view answered; an answer after the view went away is dropped. */
export function usePromiseAnswer<T>(load: Promise<T>): PromiseAnswer<T> {
  const [answer, setAnswer] = useState<PromiseAnswer<T>>({ value: null, failed: false });
  useEffect(() => {
    let live = true;
    load.then(
      (value) => live && setAnswer({ value, failed: false }),
      () => live && setAnswer({ value: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [load]);
  return answer;
}

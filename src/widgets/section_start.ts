import { useEffect } from 'react';

/**
 * A capture screen that moves on to its next section starts that section at the top: the button that moved
 * it on sits at the bottom of the previous one.
 */
export function useSectionStart(section: string): void {
  useEffect(() => {
    document.querySelector('main')?.scrollTo({ top: 0 });
  }, [section]);
}

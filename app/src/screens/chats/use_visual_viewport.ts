import { useEffect, useState } from 'react';

export interface ViewportBox {
  readonly height: number;
  readonly offsetTop: number;
}

function read(): ViewportBox | null {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  return vv ? { height: vv.height, offsetTop: vv.offsetTop } : null;
}

/**
 * The part of the page the on-screen keyboard leaves visible. Browsers that honour
 * `interactive-widget=resizes-content` shrink the layout itself; others (iOS Safari) only shrink
 * the visual viewport, so a screen that must keep its input bar above the keyboard sizes itself
 * to this box.
 */
export function useVisualViewport(): ViewportBox | null {
  const [box, setBox] = useState<ViewportBox | null>(read);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () =>
      setBox((prev) =>
        prev !== null && prev.height === vv.height && prev.offsetTop === vv.offsetTop ? prev : read(),
      );
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return box;
}

// Whether a component is still shown, for code that continues after an await.
import { useEffect, useRef } from 'react';

/** True while the component is shown; read after an await before touching the screen. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

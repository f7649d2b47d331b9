/**
 * A long press on its content (held still for half a second), or the context menu (a right click,
 * the menu key, or a long press where the browser turns it into one) runs `onLongPress`.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useRef } from 'react';

const HOLD_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export function LongPress({
  onLongPress,
  children,
}: {
  readonly onLongPress: () => void;
  readonly children: ReactNode;
}) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return (
    <Box
      onPointerDown={(event) => {
        fired.current = false;
        cancel();
        press.current = { timer: setTimeout(fire, HOLD_MS), x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const p = press.current;
        if (p !== null && Math.hypot(event.clientX - p.x, event.clientY - p.y) > SLOP_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        event.preventDefault();
        // The hold already answered; the browser's own menu event after it is the same press.
        if (!fired.current) fire();
        fired.current = false;
      }}
      sx={{ WebkitTouchCallout: 'none', userSelect: 'none' }}
    >
      {children}
    </Box>
  );
}

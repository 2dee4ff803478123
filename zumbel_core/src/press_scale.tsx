import { useCallback, useState, type CSSProperties, type ReactNode } from 'react';
import { useMediaSettings } from './theme_controller';

export interface PressScaleProps {
  children: ReactNode;
  /** When false the content is shown as it is, with no touch handling. */
  enabled?: boolean;
  /** The scale while a finger is down, below 1. */
  pressedScale?: number;
  className?: string;
  style?: CSSProperties;
}

const PRESS_IN = 'transform 90ms cubic-bezier(0, 0, 0.58, 1)';
const PRESS_OUT = 'transform 220ms cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Shrinks its content a little while it is pressed and springs back on release. It only listens:
 * touches go on to the content, whose own tap action still runs.
 */
export function PressScale({
  children,
  enabled = true,
  pressedScale = 0.96,
  className,
  style,
}: PressScaleProps) {
  const { disableAnimations } = useMediaSettings();
  const [pressed, setPressed] = useState(false);
  // React drops updates of an unmounted component and bails out when the value is unchanged.
  const down = useCallback(() => setPressed(true), []);
  const up = useCallback(() => setPressed(false), []);

  if (!enabled || disableAnimations) return <>{children}</>;
  return (
    <div
      className={className}
      data-pressed={pressed || undefined}
      style={{
        ...style,
        transform: pressed ? `scale(${pressedScale})` : 'scale(1)',
        transition: pressed ? PRESS_IN : PRESS_OUT,
      }}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
    >
      {children}
    </div>
  );
}

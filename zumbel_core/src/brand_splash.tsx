import { tr } from './i18n';
import { BRAND_AMBER as BRAND_AMBER_ARGB, cssColour } from './theme';
import { useMediaQuery, useMediaSettings } from './theme_controller';

/** The splash background and the amber of the logo's dot. */
const SPLASH_BACKGROUND = '#16181D';
const BRAND_AMBER = cssColour(BRAND_AMBER_ARGB);

/** One pass of the rings takes 1600 ms; the second ring trails the first by 0.35 of a pass. */
export const SPLASH_PERIOD_MS = 1600;
export const RING_OFFSETS = [0, 0.35] as const;

/** easeOutCubic, the curve of a ring's growth. */
export function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/**
 * Where a ring stands at animation value `value` (0 to 1): its opacity and scale. The CSS keyframes
 * below follow the same rule; this form is what the tests check.
 */
export function ringFrame(value: number, offset: number): { opacity: number; scale: number } {
  const t = (((value - offset) % 1) + 1) % 1;
  return { opacity: (1 - t) * 0.55, scale: 1 + 3.2 * easeOutCubic(t) };
}

/**
 * The animation delay that starts a ring at its phase: a negative delay of (1 − offset) of a pass makes
 * the ring at value 0 stand where t = −offset mod 1.
 */
export function ringDelayMs(offset: number): number {
  return offset === 0 ? 0 : -Math.round((1 - offset) * SPLASH_PERIOD_MS);
}

/**
 * True when the device asks for reduced animations, or the user chose fewer animations (the screen
 * wrapper's media settings); the splash may also show outside the wrapper, so it asks the system too.
 */
export function useReducedMotion(): boolean {
  const system = useMediaQuery('(prefers-reduced-motion: reduce)');
  return useMediaSettings().disableAnimations || system;
}

const css = `
.zumbel-splash {
  position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; background: ${SPLASH_BACKGROUND}; color: #fff; z-index: 0;
  font-family: var(--ion-font-family, 'Outfit', system-ui, sans-serif);
}
.zumbel-splash__mark { display: flex; align-items: flex-end; }
.zumbel-splash__word {
  font-size: 2.25rem; font-weight: 700; letter-spacing: -2px; line-height: 1; color: #fff;
}
.zumbel-splash__dot-box {
  /* 3 past the wordmark, whose last letter's negative spacing of 2 would otherwise pull the box in */
  position: relative; width: 14px; height: 14px; margin-left: 5px; flex: none;
  /* the glyphs sit on the baseline a little above the line box's bottom */
  margin-bottom: 0.1em;
}
.zumbel-splash__dot, .zumbel-splash__ring {
  position: absolute; left: 1px; top: 1px; width: 12px; height: 12px; border-radius: 50%;
  box-sizing: border-box;
}
.zumbel-splash__dot { background: ${BRAND_AMBER}; }
.zumbel-splash__ring {
  border: 1.4px solid ${BRAND_AMBER}; opacity: 0;
  animation: zumbel-ring-grow ${SPLASH_PERIOD_MS}ms cubic-bezier(0.33, 1, 0.68, 1) infinite,
    zumbel-ring-fade ${SPLASH_PERIOD_MS}ms linear infinite;
}
.zumbel-splash__tagline {
  margin: 14px 24px 0; font-size: 0.875rem; line-height: 1.43; color: rgba(255, 255, 255, 0.6);
  text-align: center; max-width: 420px;
}
@keyframes zumbel-ring-grow { from { transform: scale(1); } to { transform: scale(4.2); } }
@keyframes zumbel-ring-fade { from { opacity: 0.55; } to { opacity: 0; } }
`;

/**
 * The branded page shown while the session gate works out who is signed in: the wordmark with its
 * amber dot sending out two rings, and the tagline below. Under reduced motion the rings are left out.
 */
export function BrandSplash({ tagline }: { tagline: string }) {
  const reduced = useReducedMotion();
  return (
    <div className="zumbel-splash" role="status" aria-live="polite" aria-label={tr('Abriendo Zumbel')}>
      <style href="zumbel-brand-splash" precedence="default">
        {css}
      </style>
      <div className="zumbel-splash__mark" aria-hidden="true">
        <span className="zumbel-splash__word">zumbel</span>
        <span className="zumbel-splash__dot-box">
          {!reduced &&
            RING_OFFSETS.map((offset) => (
              <span
                key={offset}
                className="zumbel-splash__ring"
                data-testid="splash-ring"
                style={{ animationDelay: `${ringDelayMs(offset)}ms` }}
              />
            ))}
          <span className="zumbel-splash__dot" />
        </span>
      </div>
      <p className="zumbel-splash__tagline" aria-hidden="true">
        {tr(tagline)}
      </p>
    </div>
  );
}

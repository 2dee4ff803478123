import { IonIcon } from '@ionic/react';
import { tr } from 'zumbel_core/i18n';

/** One destination of the shell's navigation bar. */
export interface TabBarItem {
  /** Spanish source text. */
  label: string;
  icon: string;
  selectedIcon: string;
  /** A badge with a number (new orders waiting), and the tab's translated name with it ("Pedidos, 2 nuevos"). */
  badge?: { count: number; name: string };
}

const tabBarCss = `
.zumbel-nav {
  display: flex; flex: none; background: var(--z-card); border-top: 1px solid var(--z-outline);
  padding: 0 0 var(--ion-safe-area-bottom, 0px); min-height: 80px; box-sizing: content-box;
}
.zumbel-nav__item {
  position: relative; flex: 1 1 0; min-width: 0; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 4px; padding: 12px 2px 16px; background: none; border: 0; margin: 0; cursor: pointer;
  color: var(--z-text-muted); font: inherit; -webkit-tap-highlight-color: transparent;
}
.zumbel-nav__item[aria-selected='true'] { color: var(--z-text); }
.zumbel-nav__indicator {
  display: flex; align-items: center; justify-content: center; width: 64px; height: 32px; border-radius: 16px;
  transition: background-color 200ms ease;
}
.zumbel-nav__item[aria-selected='true'] .zumbel-nav__indicator { background: var(--z-accent-soft); color: var(--z-accent); }
.zumbel-nav__indicator ion-icon { font-size: 24px; }
.zumbel-nav__badge {
  position: absolute; top: 8px; left: calc(50% + 4px); min-width: 1.25rem; height: 1.25rem; padding: 0 0.3rem;
  box-sizing: border-box; border-radius: 999px; background: var(--ion-color-danger); color: #fff;
  font-size: 0.75rem; line-height: 1.25rem; font-weight: 700; text-align: center; white-space: nowrap;
}
/* Labels grow with the text size up to 14 px, where the longest ("My business") still fits one line
   of a common 412 px phone; a narrower phone wraps it to a second line rather than cutting it. */
.zumbel-nav__label {
  font-size: min(0.75rem, 14px); line-height: 1.34; font-weight: 600; letter-spacing: 0.1px; max-width: 100%;
  text-align: center; overflow: hidden; overflow-wrap: anywhere;
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; line-clamp: 2;
}
`;

export interface TabBarProps {
  items: readonly TabBarItem[];
  /** The index of the tab shown. */
  shown: number;
  onChoose: (index: number) => void;
}

/** The shell's bottom navigation bar; tab `i` controls the panel `zumbel-tab-<i>`. */
export function TabBar({ items, shown, onChoose }: TabBarProps) {
  return (
    <>
      <style href="zumbel-tab-bar" precedence="default">
        {tabBarCss}
      </style>
      {/* Snack bars look for the shell's tab bar by this attribute and sit above it. */}
      <nav className="zumbel-nav" role="tablist" aria-label={tr('Zumbel Negocios')} data-zumbel-tab-bar="">
        {items.map((item, index) => (
          <button
            key={index}
            type="button"
            role="tab"
            className="zumbel-nav__item"
            aria-selected={index === shown}
            aria-controls={`zumbel-tab-${index}`}
            aria-label={item.badge?.name}
            onClick={() => onChoose(index)}
          >
            <span className="zumbel-nav__indicator">
              <IonIcon icon={index === shown ? item.selectedIcon : item.icon} aria-hidden="true" />
            </span>
            <span className="zumbel-nav__label">{tr(item.label)}</span>
            {/* After the label and a space, so the visible text reads "Pedidos 2" as the tab's name begins. */}
            {item.badge ? ' ' : null}
            {item.badge ? (
              <span className="zumbel-nav__badge">{item.badge.count > 99 ? '99+' : item.badge.count}</span>
            ) : null}
          </button>
        ))}
      </nav>
    </>
  );
}

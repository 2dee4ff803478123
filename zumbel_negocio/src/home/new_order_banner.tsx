import { IonButton, IonIcon } from '@ionic/react';
import { notifications } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { tr } from 'zumbel_core/i18n';

const bannerCss = `
.z-new-order-banner {
  position: fixed; top: 0; left: 0; right: 0; z-index: 2147483000;
  display: flex; align-items: center; gap: 12px;
  padding: calc(8px + var(--safe-area-inset-top, env(safe-area-inset-top, 0px))) 12px 8px 16px;
  /* The soft warm tint is translucent: laid on the card colour, whatever lies below never shows through. */
  background: linear-gradient(var(--z-warm-soft), var(--z-warm-soft)), var(--z-card); color: var(--z-text);
  border-bottom: 1px solid var(--z-outline); box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12);
  font-family: var(--ion-font-family);
}
.z-new-order-banner ion-icon { flex: none; font-size: 24px; color: var(--z-warm); }
.z-new-order-banner__text { flex: 1; min-width: 0; margin: 0; overflow-wrap: anywhere; }
.z-new-order-banner ion-button { flex: none; margin: 0; }
`;

/** The variable the app bars of every page pad their top with; the banner adds its own height to it. */
const TOP_INSET = '--ion-safe-area-top';

/**
 * Keeps the app bars below the banner: while it shows, the top inset every page pads its bar with
 * grows by the banner's height, so a page's back button and title stay in reach.
 */
function usePushesPagesDown(banner: React.RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = banner.current;
    if (!element) return;
    const root = document.documentElement;
    const place = () => {
      const height = element.getBoundingClientRect().height;
      root.style.setProperty(TOP_INSET, `${height}px`);
    };
    place();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(TOP_INSET);
    };
  }, [banner]);
}

export interface NewOrderBannerProps {
  /** The number of the newest order waiting. */
  orderNumber: number;
  /** "Ver": closes what is above the shell and brings the board forward. */
  onShow: () => void;
}

/**
 * "Nuevo pedido #12" across the top of the screen, above the shell and every page, while a new
 * order waits and the board is out of sight. Screen readers hear it when it appears and when
 * another order becomes the newest.
 */
export function NewOrderBanner({ orderNumber, onShow }: NewOrderBannerProps) {
  const banner = useRef<HTMLDivElement>(null);
  usePushesPagesDown(banner);
  return createPortal(
    <div ref={banner} className="z-new-order-banner" data-zumbel-new-order-banner="">
      <style href="zumbel-new-order-banner" precedence="default">
        {bannerCss}
      </style>
      <IonIcon icon={notifications} aria-hidden="true" />
      <p className="z-title-small z-new-order-banner__text" role="alert">
        {tr('Nuevo pedido #{0}', [orderNumber])}
      </p>
      <IonButton size="small" shape="round" onClick={onShow}>
        {tr('Ver')}
      </IonButton>
    </div>,
    document.body,
  );
}

import { IonButton, IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { chevronForwardOutline, closeOutline, cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { tr } from './i18n';
import { openPages } from './page_stack';
import { PressScale } from './press_scale';
import { paletteVariable, PALETTE_FIELDS, type PaletteField } from './theme';
import './widgets.css';

// ---------------------------------------------------------------------------------------------
// Snack bar

/** How long a message stays on screen. */
export const MESSAGE_DURATION_MS = 4000;

let shownToast: HTMLIonToastElement | null = null;
let messageSerial = 0;
/** The message on screen at the bottom, to lift above a sheet that opens over it. */
let shownAtBottom: {
  toast: HTMLIonToastElement;
  text: string;
  options: MessageOptions;
  until: number;
} | null = null;
let followingSheets = false;
/**
 * The full pages open under the shown message: the screen that raised it. A page opening above them
 * covers that screen, and the message goes with it; when that screen closes, the message stays on the
 * one below (a save's outcome told as its editor closes) until a page covers that one.
 */
let shownDepth = 0;

const pageDepth = () => openPages.pages;

export interface MessageOptions {
  /** How long the message stays on screen (4 seconds when not given). */
  durationMs?: number;
  /** One button on the message: its Spanish label and what a tap on it does. */
  action?: { label: string; onTap: () => void };
  /**
   * Stays on screen until it is swiped away, closed with its close button, replaced by another
   * message or its action is used (the duration is then ignored).
   */
  persistent?: boolean;
}

/** A message lifted above a sheet that opened over it stays only if this much of its time is left. */
const LIFT_MIN_MS = 800;

/**
 * A sheet opening over a message at the bottom would hide the message or sit under it (on its
 * actions): the rest of the message moves above the sheet.
 */
function followSheets(): void {
  if (followingSheets) return;
  followingSheets = true;
  openPages.subscribeStack(() => {
    const depth = pageDepth();
    if (depth > shownDepth && shownToast) {
      const covered = shownToast;
      shownToast = null;
      shownAtBottom = null;
      // At once, without its fade: the page that opens slides over it anyway.
      covered.animated = false;
      void covered.dismiss(undefined, 'replaced').catch(() => undefined);
      return;
    }
    shownDepth = Math.min(shownDepth, depth);
    const shown = shownAtBottom;
    if (!shown || openPages.top !== 'sheet') return;
    shownAtBottom = null;
    const left = shown.until - Date.now();
    if (left >= LIFT_MIN_MS) void showMessage(shown.text, { ...shown.options, durationMs: left });
    else if (shownToast === shown.toast) {
      shownToast = null;
      void shown.toast.dismiss(undefined, 'replaced').catch(() => undefined);
    }
  });
}

/**
 * Shows one sentence at the bottom of the screen for a few seconds. The message shown before, if
 * any, goes away at once; a quicker second call wins over a first one still being prepared.
 *
 * Over an open sheet the message shows at the top of the screen, above the sheet, so that it never
 * covers the sheet's title or its actions.
 */
export async function showMessage(text: string, options: MessageOptions = {}): Promise<void> {
  const serial = ++messageSerial;
  followSheets();
  const previous = shownToast;
  shownToast = null;
  shownAtBottom = null;
  if (previous) void previous.dismiss(undefined, 'replaced').catch(() => undefined);
  defineToast();
  const depth = pageDepth();
  const overSheet = openPages.top === 'sheet';
  const duration = options.durationMs ?? MESSAGE_DURATION_MS;
  const toast = await toastController.create({
    message: tr(text),
    duration: options.persistent ? 0 : duration,
    ...(options.persistent ? { swipeGesture: 'vertical' as const } : {}),
    position: overSheet ? 'top' : 'bottom',
    // On the home shell (also as a page or sheet above it closes) the message sits above the tab
    // bar instead of covering it.
    positionAnchor: openPages.covering === 0 ? visibleTabBar() : undefined,
    cssClass: 'z-message',
    // Screen readers announce it as it appears.
    htmlAttributes: { role: 'status', 'aria-live': 'polite' },
    buttons: [
      ...(options.action ? [{ text: tr(options.action.label), handler: options.action.onTap }] : []),
      ...(options.persistent
        ? [{ icon: closeOutline, role: 'cancel' as const, htmlAttributes: { 'aria-label': tr('Cerrar') } }]
        : []),
    ],
  });
  if (serial !== messageSerial || pageDepth() > depth) {
    // A newer message arrived while this one was being made, or a page now covers its screen.
    return;
  }
  shownToast = toast;
  shownDepth = depth;
  if (!overSheet) {
    const until = options.persistent ? Number.POSITIVE_INFINITY : Date.now() + duration;
    shownAtBottom = { toast, text, options, until };
  }
  toast.addEventListener('ionToastDidDismiss', () => {
    if (shownToast === toast) shownToast = null;
    if (shownAtBottom?.toast === toast) shownAtBottom = null;
  });
  await toast.present();
  // A page that opened while it was coming in covers its screen too.
  if (pageDepth() > depth) {
    toast.animated = false;
    void toast.dismiss(undefined, 'replaced').catch(() => undefined);
  }
}

/**
 * The tab bar that snack bars sit above: the home shell's own bar (marked `data-zumbel-tab-bar`) or
 * an Ionic tab bar, when one is on screen.
 */
export function visibleTabBar(doc: Document | undefined = globalThis.document): HTMLElement | undefined {
  for (const bar of doc?.querySelectorAll<HTMLElement>('[data-zumbel-tab-bar], ion-tab-bar') ?? []) {
    if (bar.offsetHeight > 0) return bar;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Colours

/** A palette field name becomes its theme variable; any other text is used as a CSS colour. */
function colour(value: PaletteField | string): string {
  return (PALETTE_FIELDS as readonly string[]).includes(value)
    ? `var(${paletteVariable(value as PaletteField)})`
    : value;
}

/** A length given in CSS pixels (a number) or as any CSS value (a text). */
export function cssLength(value: number | string | undefined): string | undefined {
  return typeof value === 'number' ? `${value}px` : value;
}

function onActivateKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      action();
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Card

export interface SectionCardProps {
  children?: ReactNode;
  /** Inner padding in CSS pixels (20 on every side when not given) or a CSS padding value. */
  padding?: number | string;
  onClick?: () => void;
  /** A palette colour name or a CSS colour; the card colour when not given. */
  background?: PaletteField | string;
  className?: string;
  style?: CSSProperties;
  /** Accessible name when the card is a tap target. */
  label?: string;
  role?: string;
  'aria-live'?: 'polite' | 'assertive' | 'off';
}

export function SectionCard({
  children,
  padding = 20,
  onClick,
  background = 'card',
  className,
  style,
  label,
  role,
  ...aria
}: SectionCardProps) {
  const tappable = onClick !== undefined;
  const classes = [
    'z-section-card',
    tappable ? 'z-section-card--tappable ion-activatable' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  const card = (
    <div
      className={classes}
      style={{
        padding: cssLength(padding),
        background: colour(background),
        ...style,
      }}
      {...(tappable
        ? {
            role: role ?? 'button',
            tabIndex: 0,
            onClick,
            onKeyDown: onActivateKey(onClick),
            'aria-label': label,
          }
        : { role })}
      {...aria}
    >
      {children}
      {tappable ? <IonRippleEffect /> : null}
    </div>
  );
  return (
    <PressScale enabled={tappable} pressedScale={0.98}>
      {card}
    </PressScale>
  );
}

// ---------------------------------------------------------------------------------------------
// Status badge

export type BadgeTone = 'mint' | 'solid' | 'coral' | 'neutral';

export interface StatusBadgeProps {
  /** Spanish source text. */
  label: string;
  tone: BadgeTone;
  icon?: string;
}

export function StatusBadge({ label, tone, icon }: StatusBadgeProps) {
  return (
    <span className={`z-badge z-badge--${tone}`}>
      {icon ? <IonIcon icon={icon} aria-hidden="true" className="z-badge__icon" /> : null}
      <span>{tr(label)}</span>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Empty, loading and error states

export interface EmptyStateProps {
  icon: string;
  /** Spanish source texts. */
  title: string;
  message: string;
  action?: ReactNode;
}

export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  return (
    <div className="z-empty">
      <div className="z-empty__column">
        <div className="z-empty__icon">
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <h2 className="z-title-large z-empty__title">{tr(title)}</h2>
        <p className="z-body-large z-empty__message">{tr(message)}</p>
        {action ? <div className="z-empty__action">{action}</div> : null}
      </div>
    </div>
  );
}

/** A ref that is true while the component is shown: work finishing after it has gone checks it. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Runs a screen's `load` when it appears (and again should `load` change), with `mounted` true while
 * the screen is shown, so that a result arriving after it has gone can be dropped.
 */
export function useLoadWhileShown(mounted: { current: boolean }, load: () => Promise<void>): void {
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [mounted, load]);
}

export function LoadingView() {
  return (
    <div className="z-loading" role="status" aria-label={tr('Cargando')}>
      <IonSpinner name="circular" className="z-loading__spinner" aria-hidden="true" />
    </div>
  );
}

export interface ErrorViewProps {
  /** Spanish source text, usually the friendly error sentence. */
  message: string;
  onRetry: () => void;
}

export function ErrorView({ message, onRetry }: ErrorViewProps) {
  return (
    <EmptyState
      icon={cloudOfflineOutline}
      title="No pudimos cargar esto"
      message={message}
      action={
        <IonButton fill="outline" onClick={onRetry}>
          {tr('Reintentar')}
        </IonButton>
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Photo from the network

export interface NetworkPhotoProps {
  /** The photo's address; absent or empty shows the placeholder. */
  src?: string | null;
  width?: number | string;
  height?: number | string;
  /** Placeholder icon. */
  icon: string;
  fit?: 'cover' | 'contain';
  /** Text alternative of the photo (Spanish source text); decorative when absent. */
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

export function NetworkPhoto(props: NetworkPhotoProps) {
  // A new address starts over: placeholder until its bytes arrive.
  return <NetworkPhotoImage key={props.src ?? ''} {...props} />;
}

function NetworkPhotoImage({
  src,
  width,
  height,
  icon,
  fit = 'cover',
  alt,
  className,
  style,
}: NetworkPhotoProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const hasSource = typeof src === 'string' && src.trim() !== '';
  const showImage = hasSource && state !== 'failed';
  return (
    <div
      className={`z-photo${className ? ` ${className}` : ''}`}
      style={{ width: cssLength(width) ?? '100%', height: cssLength(height) ?? '100%', ...style }}
      data-state={hasSource ? state : 'empty'}
    >
      {state !== 'loaded' ? (
        <div className="z-photo__placeholder" aria-hidden={showImage || undefined}>
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
      ) : null}
      {showImage ? (
        <img
          className="z-photo__image"
          src={src}
          alt={alt ? tr(alt) : ''}
          decoding="async"
          loading="lazy"
          style={{ objectFit: fit, visibility: state === 'loaded' ? 'visible' : 'hidden' }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Notice card

export interface NoticeCardProps {
  icon: string;
  /** Spanish source texts. */
  title: string;
  message: string;
  warning?: boolean;
  actionLabel?: string;
  onAction?: () => void;
  /**
   * The dense form for a screen that stacks several notices above its content (the order board):
   * smaller padding, icon and type, and the action beside the texts when it fits.
   */
  compact?: boolean;
}

export function NoticeCard({
  icon,
  title,
  message,
  warning = false,
  actionLabel,
  onAction,
  compact = false,
}: NoticeCardProps) {
  const action =
    actionLabel && onAction ? (
      <IonButton className="z-notice__action" size={compact ? 'small' : undefined} onClick={onAction}>
        {tr(actionLabel)}
      </IonButton>
    ) : null;
  const classes = ['z-notice', warning ? 'z-notice--warning' : '', compact ? 'z-notice--compact' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <SectionCard
      padding={compact ? '12px 14px' : 20}
      background={warning ? 'warmSoft' : 'accentSoft'}
      className={classes}
      {...(warning ? { role: 'status', 'aria-live': 'polite' as const } : {})}
    >
      <div className="z-notice__row">
        <div className="z-notice__icon">
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <div className="z-notice__texts">
          <h3 className={`${compact ? 'z-title-small' : 'z-title-medium'} z-notice__title`}>{tr(title)}</h3>
          <p className={`${compact ? 'z-body-small' : 'z-body-medium'} z-muted z-notice__message`}>
            {tr(message)}
          </p>
        </div>
        {compact ? action : null}
      </div>
      {compact ? null : action}
    </SectionCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Logo

export function ZumbelLogo({ size: fontSize = 40, color = '#ffffff' }: { size?: number; color?: string }) {
  return (
    <span className="z-logo" style={{ fontSize: `${fontSize}px`, color }} role="img" aria-label="zumbel">
      zumbel<span className="z-logo__dot">.</span>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Settings-like lists

export function MenuGroupTitle({ title }: { title: string }) {
  return <h2 className="z-title-large z-menu-title">{tr(title)}</h2>;
}

export interface MenuRowProps {
  icon: string;
  /** Spanish source text. */
  label: string;
  onClick: () => void;
  chevron?: boolean;
}

export function MenuRow({ icon, label, onClick, chevron = true }: MenuRowProps) {
  return (
    <button type="button" className="z-menu-row ion-activatable" onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" className="z-menu-row__icon" />
      <span className="z-body-large z-menu-row__label">{tr(label)}</span>
      {chevron ? (
        <IonIcon icon={chevronForwardOutline} aria-hidden="true" className="z-menu-row__chevron" />
      ) : null}
      <IonRippleEffect />
    </button>
  );
}

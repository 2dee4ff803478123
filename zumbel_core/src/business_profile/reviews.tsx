import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBackOutline,
  unlinkOutline,
  chevronBackOutline,
  chevronForwardOutline,
  imageOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useReducedMotion } from '../brand_splash';
import { formatDecimal, formatShortDate } from '../format';
import { tr } from '../i18n';
import { openPage, usePage } from '../nav';
import { NetworkPhoto, SectionCard, useLoadWhileShown } from '../widgets';
import { REVIEWS_PAGE, loadPublicReviews } from './loader';
import { RetryNotice, _Stars } from './parts';
import { BusinessProfile, GalleryPhoto, PublicReview } from './record';

// The reviews tab, the photos tab and the full-screen viewer of the gallery.

export interface BusinessReviewsListProps {
  profile: BusinessProfile;
  /** The page reader (the backend's by default; tests). */
  loadPage?: (businessId: string, offset: number) => Promise<PublicReview[]>;
}

/** The rating summary and the public reviews, 15 at a time. */
export function BusinessReviewsList({ profile, loadPage = loadPublicReviews }: BusinessReviewsListProps) {
  const [reviews, setReviews] = useState<readonly PublicReview[]>([]);
  const [loading, setLoading] = useState(true);
  const [more, setMore] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const held = useRef<readonly PublicReview[]>([]);
  const shown = useRef(true);
  const busy = useRef(false);

  const _load = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      const page = await loadPage(profile.id, held.current.length);
      if (!shown.current) return;
      const known = new Set(held.current.map((review) => review.id));
      held.current = [...held.current, ...page.filter((review) => !known.has(review.id))];
      setReviews(held.current);
      setMore(page.length === REVIEWS_PAGE);
    } catch (failure) {
      if (!shown.current) return;
      setError(failure);
    } finally {
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  }, [loadPage, profile.id]);

  useLoadWhileShown(shown, _load);

  const count = profile.reviewCount;
  return (
    <div className="z-profile-reviews">
      <SectionCard className="z-profile-reviews__summary">
        <div className="z-profile-reviews__score">{count < 1 ? '—' : formatDecimal(1, profile.rating)}</div>
        <div>
          <_Stars rating={count < 1 ? 0 : profile.rating} size={20} />
          <p className="z-body-medium z-muted z-profile-reviews__line">
            {count === 0
              ? tr('Todavía sin reseñas')
              : tr('{0} de 5 en {1} {2}', [
                  formatDecimal(1, profile.rating),
                  count,
                  tr(count === 1 ? 'reseña' : 'reseñas'),
                ])}
          </p>
        </div>
      </SectionCard>
      {reviews.length === 0 && !loading && error === null ? (
        <p className="z-body-medium z-muted z-profile-reviews__empty">
          {tr(
            count !== 0
              ? 'Las reseñas con estrellas no siempre traen comentario.'
              : 'Cuando los clientes califiquen sus pedidos, sus opiniones aparecerán aquí.',
          )}
        </p>
      ) : null}
      <ul className="z-profile-reviews__list" aria-label={tr('Reseñas')}>
        {reviews.map((review) => (
          <li key={review.id}>
            <SectionCard padding={16} className="z-review">
              <div className="z-review__head">
                <span className="z-review__avatar" aria-hidden="true">
                  {[...review.customerFirstName][0]?.toLocaleUpperCase('es') ?? '?'}
                </span>
                <span className="z-title-small z-review__name">{review.customerFirstName}</span>
                <span className="z-body-small z-muted z-review__date">
                  {formatShortDate(review.createdAt)}
                </span>
              </div>
              <_Stars rating={review.rating} size={16} />
              {review.comment ? <p className="z-body-medium z-review__comment">{review.comment}</p> : null}
            </SectionCard>
          </li>
        ))}
      </ul>
      {error !== null ? (
        <RetryNotice title="No pudimos cargar las reseñas" error={error} onRetry={() => void _load()} />
      ) : loading ? (
        <div className="z-profile-reviews__spinner">
          <IonSpinner name="circular" aria-label={tr('Cargando')} />
        </div>
      ) : more ? (
        <IonButton fill="outline" className="z-profile-reviews__more" onClick={() => void _load()}>
          {tr('Ver más reseñas')}
        </IonButton>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Gallery

const GALLERY_LABELS: Record<string, string> = {
  fachada: 'Fachada',
  interior: 'Interior',
  cocina: 'Cocina o producción',
  productos: 'Productos',
  equipo: 'Equipo',
};

/** The translated label of a gallery category ("Foto" for one not in the list). */
export function galleryLabel(category: string): string {
  return tr(GALLERY_LABELS[category] ?? 'Foto');
}

/** The visible photos, three to a row; a tapped photo opens the viewer there. */
export function BusinessGalleryGrid({ photos }: { photos: readonly GalleryPhoto[] }) {
  return (
    <ul className="z-gallery-grid" aria-label={tr('Fotos')}>
      {photos.map((photo, index) => (
        <li key={photo.id}>
          <button
            type="button"
            className="z-gallery-grid__cell"
            aria-label={galleryLabel(photo.category)}
            data-hero={`gallery-${photo.id}`}
            onClick={() => void openPage(GalleryViewer, { photos, index })}
          >
            <NetworkPhoto src={photo.photoUrl} icon={imageOutline} />
          </button>
        </li>
      ))}
    </ul>
  );
}

interface Pinch {
  scale: number;
  x: number;
  y: number;
}

/** One page of the viewer: the photo whole, zoomed and moved with two fingers (a double tap zooms too). */
function ViewerPhoto({ photo, onZoom }: { photo: GalleryPhoto; onZoom: (zoomed: boolean) => void }) {
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<Pinch>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{
    distance: number;
    scale: number;
    x: number;
    y: number;
    mid: { x: number; y: number };
  } | null>(null);
  const lastTap = useRef(0);

  const apply = (next: Pinch) => {
    const scale = Math.min(4, Math.max(1, next.scale));
    const settled = scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...next, scale };
    setView(settled);
    onZoom(settled.scale > 1);
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    if (points.length === 2) {
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      start.current = {
        distance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        scale: view.scale,
        x: view.x,
        y: view.y,
        mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      };
    } else if (points.length === 1) {
      const now = Date.now();
      if (now - lastTap.current < 300)
        apply(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 });
      lastTap.current = now;
      start.current = {
        distance: 0,
        scale: view.scale,
        x: view.x,
        y: view.y,
        mid: { x: event.clientX, y: event.clientY },
      };
    }
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (!pointers.current.has(event.pointerId) || !start.current) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    const from = start.current;
    if (points.length >= 2) {
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      apply({
        scale: (from.scale * Math.hypot(a.x - b.x, a.y - b.y)) / from.distance,
        x: from.x + mid.x - from.mid.x,
        y: from.y + mid.y - from.mid.y,
      });
    } else if (view.scale > 1) {
      apply({
        scale: view.scale,
        x: from.x + event.clientX - from.mid.x,
        y: from.y + event.clientY - from.mid.y,
      });
    }
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    const rest = [...pointers.current.values()][0];
    start.current = rest ? { distance: 0, scale: view.scale, x: view.x, y: view.y, mid: rest } : null;
  };

  return (
    <div
      className="z-viewer__page"
      data-hero={`gallery-${photo.id}`}
      style={{ touchAction: view.scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {failed ? (
        <IonIcon
          icon={unlinkOutline}
          className="z-viewer__broken"
          aria-label={tr('No pudimos cargar la foto')}
        />
      ) : (
        <img
          className="z-viewer__image"
          src={photo.photoUrl}
          alt={galleryLabel(photo.category)}
          draggable={false}
          onError={() => setFailed(true)}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      )}
    </div>
  );
}

/** The back button of a page whose bar lies over a photo or a dark background. */
export function RoundBackButton() {
  const page = usePage();
  return (
    <IonButtons slot="start">
      <button type="button" className="z-round-button" aria-label={tr('Volver')} onClick={() => page.close()}>
        <IonIcon icon={arrowBackOutline} aria-hidden="true" />
      </button>
    </IonButtons>
  );
}

export interface GalleryViewerProps {
  photos: readonly GalleryPhoto[];
  index: number;
}

/** The gallery full screen: one photo per page, swiped sideways, titled with its label and position. */
export function GalleryViewer({ photos, index }: GalleryViewerProps) {
  const reduceMotion = useReducedMotion();
  const first = Math.min(Math.max(0, index), Math.max(0, photos.length - 1));
  const [_index, setIndex] = useState(first);
  const [zoomed, setZoomed] = useState(false);
  const _pages = useRef<HTMLDivElement | null>(null);
  const indexRef = useRef(first);
  indexRef.current = _index;

  // The pages start at the given photo.
  useLayoutEffect(() => {
    const pages = _pages.current;
    if (pages) pages.scrollLeft = first * pages.clientWidth;
  }, [first]);

  // A resize (turning the phone) keeps the shown photo in place.
  useEffect(() => {
    const pages = _pages.current;
    if (!pages || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      pages.scrollLeft = indexRef.current * pages.clientWidth;
    });
    observer.observe(pages);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const pages = _pages.current;
    if (!pages || pages.clientWidth === 0) return;
    const shown = Math.round(pages.scrollLeft / pages.clientWidth);
    if (shown !== indexRef.current && shown >= 0 && shown < photos.length) setIndex(shown);
  };

  const go = (to: number) => {
    const pages = _pages.current;
    if (!pages || to < 0 || to >= photos.length) return;
    if (typeof pages.scrollTo === 'function') {
      pages.scrollTo({ left: to * pages.clientWidth, behavior: reduceMotion ? 'auto' : 'smooth' });
    } else {
      pages.scrollLeft = to * pages.clientWidth;
    }
    setIndex(to);
  };

  const photo = photos[_index];
  const title = photo ? `${galleryLabel(photo.category)} · ${_index + 1}/${photos.length}` : '';
  return (
    <IonPage className="z-viewer">
      <IonHeader>
        <IonToolbar className="z-viewer__bar">
          <RoundBackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="z-viewer__content">
        <div
          ref={_pages}
          className="z-viewer__pages"
          style={{ overflowX: zoomed ? 'hidden' : 'auto' }}
          onScroll={onScroll}
          tabIndex={0}
          aria-label={title}
          onKeyDown={(event) => {
            if (event.key === 'ArrowRight') go(_index + 1);
            if (event.key === 'ArrowLeft') go(_index - 1);
          }}
        >
          {photos.map((item) => (
            <ViewerPhoto key={item.id} photo={item} onZoom={setZoomed} />
          ))}
        </div>
        {_index > 0 ? (
          <button
            type="button"
            className="z-viewer__step z-viewer__step--back"
            aria-label={tr('Foto anterior')}
            onClick={() => go(_index - 1)}
          >
            <IonIcon icon={chevronBackOutline} aria-hidden="true" />
          </button>
        ) : null}
        {_index < photos.length - 1 ? (
          <button
            type="button"
            className="z-viewer__step z-viewer__step--next"
            aria-label={tr('Foto siguiente')}
            onClick={() => go(_index + 1)}
          >
            <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
          </button>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { locateOutline, locationOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useReducedMotion } from './brand_splash';
import { DEFAULT_POINT, locate, searchPlaces, type GeoPoint, type PlaceResult } from './geocoding';
import { tr } from './i18n';
import { PageBackButton, usePage } from './nav';
import { urlLauncher } from './platform/url_launcher';
import './map.css';

// The app's maps: the full-screen picker that places a point under a fixed pin, and the small
// static map with coloured pins. This module loads on demand, with Leaflet, so the first screen
// never carries the map code.

/** OpenStreetMap's standard tiles. */
export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';
const ATTRIBUTION = `<a href="${COPYRIGHT_URL}" target="_blank" rel="noopener noreferrer">© OpenStreetMap</a>`;

export const PICKER_PIN_COLOUR = '#FF9F1C';
const PICKER_ZOOM = 16;
const RESULT_ZOOM = 18;
const LOCATED_ZOOM = 17;
const STATIC_ZOOM = 15;
const FIT_MARGIN = 48;

// ---------------------------------------------------------------------------------------------
// Pin

/** A filled location marker drawn so that its tip is the bottom centre of its square box. */
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z';
const PIN_VIEW_BOX = '2 2 20 20';
export const PIN_SIZE = 44;

/** Only colours as CSS can read them, so a colour never writes markup into the marker. */
function safeColour(colour: string): string {
  return /^#[0-9a-fA-F]{3,8}$|^[a-zA-Z]+$|^rgba?\([\d.,\s%]+\)$/.test(colour) ? colour : '#1667D9';
}

export function MapPin({ colour }: { colour: string }) {
  return (
    <svg
      className="z-map-pin"
      width={PIN_SIZE}
      height={PIN_SIZE}
      viewBox={PIN_VIEW_BOX}
      aria-hidden="true"
      focusable="false"
    >
      <path d={PIN_PATH} fill={safeColour(colour)} />
    </svg>
  );
}

function pinMarkup(colour: string): string {
  return (
    `<svg class="z-map-pin" width="${PIN_SIZE}" height="${PIN_SIZE}" viewBox="${PIN_VIEW_BOX}" ` +
    `aria-hidden="true" focusable="false"><path d="${PIN_PATH}" fill="${safeColour(colour)}"/></svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// Leaflet set-up shared by both maps

/**
 * A map in `element` with the tiles, the attribution in the lower right corner and links that leave
 * through the launcher; `close` removes it.
 */
function openMap(element: HTMLElement, options: L.MapOptions): { map: L.Map; close: () => void } {
  const map = L.map(element, { attributionControl: false, zoomControl: false, ...options });
  const release = prepareMap(map, element);
  return {
    map,
    close: () => {
      release();
      removeMap(map);
    },
  };
}

function prepareMap(map: L.Map, element: HTMLElement): () => void {
  L.tileLayer(TILE_URL, { tileSize: 256, maxZoom: 19, crossOrigin: false }).addTo(map);
  L.control.attribution({ prefix: false, position: 'bottomright' }).addAttribution(ATTRIBUTION).addTo(map);
  // A link followed inside the app's web view would leave the app: open it outside instead.
  const onClick = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link || !element.contains(link)) return;
    event.preventDefault();
    void urlLauncher.current.open(link.getAttribute('href') ?? '').catch(() => false);
  };
  element.addEventListener('click', onClick);
  // The page around a map may still be animating in: the map measures itself again when it settles,
  // keeping its centre (the point under the pin) where it was.
  const observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => map.invalidateSize({ animate: false, pan: true }));
  observer?.observe(element);
  return () => {
    element.removeEventListener('click', onClick);
    observer?.disconnect();
  };
}

/**
 * Removes a map at once. Leaflet ends a zoom animation on a timer that would still run on the
 * removed map (a page closed right after a jump), so any animation is stopped first.
 */
function removeMap(map: L.Map): void {
  map.stop();
  (map as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
  map.remove();
}

function toLatLng(point: GeoPoint): L.LatLngExpression {
  return [point.latitude, point.longitude];
}

function fromLatLng(latLng: L.LatLng): GeoPoint {
  const wrapped = latLng.wrap();
  return { latitude: wrapped.lat, longitude: wrapped.lng };
}

// ---------------------------------------------------------------------------------------------
// Static map

export interface PlacePin {
  point: GeoPoint;
  colour: string;
}

export interface PlaceMapProps {
  pins: readonly PlacePin[];
  /** Spanish source text read by screen readers. */
  label?: string;
}

/** Where a static map looks: its first pin at zoom 15, or the frame of every pin when there are more. */
export function placeMapView(
  pins: readonly PlacePin[],
): { center: GeoPoint; zoom: number } | { bounds: [GeoPoint, GeoPoint] } {
  if (pins.length < 2) return { center: pins[0]?.point ?? DEFAULT_POINT, zoom: STATIC_ZOOM };
  const lats = pins.map((pin) => pin.point.latitude);
  const lngs = pins.map((pin) => pin.point.longitude);
  return {
    bounds: [
      { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
      { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
    ],
  };
}

/** A small map, 160 high with rounded corners, showing one or more pins; it can be dragged and pinched. */
export function PlaceMap({ pins, label = 'Mapa' }: PlaceMapProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const markers = useRef<L.LayerGroup | null>(null);

  useEffect(() => {
    const host = element.current;
    if (!host) return;
    const { map, close } = openMap(host, {
      dragging: true,
      touchZoom: true,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
      inertia: false,
    });
    markers.current = L.layerGroup().addTo(map);
    mapRef.current = map;
    return () => {
      close();
      mapRef.current = null;
      markers.current = null;
    };
  }, []);

  const key = JSON.stringify(pins);
  useEffect(() => {
    const map = mapRef.current;
    const layer = markers.current;
    if (!map || !layer) return;
    layer.clearLayers();
    for (const pin of pins) {
      L.marker(toLatLng(pin.point), {
        interactive: false,
        keyboard: false,
        icon: L.divIcon({
          className: 'z-map-marker',
          html: pinMarkup(pin.colour),
          iconSize: [PIN_SIZE, PIN_SIZE],
          iconAnchor: [PIN_SIZE / 2, PIN_SIZE],
        }),
      }).addTo(layer);
    }
    const view = placeMapView(pins);
    const frame = () => {
      if ('bounds' in view) {
        map.fitBounds(L.latLngBounds(view.bounds.map(toLatLng)), {
          padding: [FIT_MARGIN, FIT_MARGIN],
          animate: false,
        });
      } else {
        map.setView(toLatLng(view.center), view.zoom, { animate: false });
      }
    };
    frame();
    // A map laid out before its page had its size frames its pins again once it has it.
    map.on('resize', frame);
    return () => {
      map.off('resize', frame);
    };
    // `key` stands for the pins' content: a new array with the same pins changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return <div ref={element} className="z-place-map" role="region" aria-label={tr(label)} />;
}

// ---------------------------------------------------------------------------------------------
// Location picker

export interface LocationPickerScreenProps {
  /** Spanish source text. */
  title: string;
  start?: GeoPoint | null;
}

// Whatever kept the position away (permission refused, location off, no fix in time), the picker
// says the same and offers the two ways that still work.
const LOCATE_NOTICE = 'No pudimos ver tu ubicación. Busca la dirección o mueve el mapa.';

/**
 * A full-screen map under a fixed orange pin; closes with the point under the pin ("Usar este
 * punto"), or with nothing when the user goes back.
 */
export function LocationPickerScreen({ title, start }: LocationPickerScreenProps) {
  const page = usePage<GeoPoint>();
  const reduceMotion = useReducedMotion();
  const element = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  // The point under the pin; the map's moves change it without drawing the screen again.
  const _center = useRef<GeoPoint>(start ?? DEFAULT_POINT);
  const searchCounter = useRef(0);
  const shown = useRef(true);
  const locatingRef = useRef(false);
  const [text, setText] = useState('');
  const [searching, setSearching] = useState(false);
  const [locating, setLocating] = useState(false);
  const [results, setResults] = useState<readonly PlaceResult[] | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    shown.current = true;
    const host = element.current;
    if (!host) return;
    const { map, close } = openMap(host, { keyboard: true });
    map.setView(toLatLng(_center.current), PICKER_ZOOM, { animate: false });
    map.on('move', () => {
      _center.current = fromLatLng(map.getCenter());
    });
    mapRef.current = map;
    return () => {
      shown.current = false;
      close();
      mapRef.current = null;
    };
  }, []);

  const moveTo = (point: GeoPoint, zoom: number) => {
    _center.current = point;
    mapRef.current?.setView(toLatLng(point), zoom, { animate: !reduceMotion });
  };

  const _find = async () => {
    const query = text.trim();
    if ([...query].length < 3) {
      setNotice('Escribe al menos 3 letras para buscar.');
      return;
    }
    input.current?.blur();
    const serial = ++searchCounter.current;
    setSearching(true);
    setNotice(null);
    const current = () => shown.current && serial === searchCounter.current;
    try {
      const found = await searchPlaces(query, _center.current);
      if (!current()) return;
      setResults(found);
      if (found.length === 0) {
        setNotice('No encontramos ese lugar. Prueba con la calle o una referencia cercana, o mueve el mapa.');
      }
    } catch {
      if (!current()) return;
      setResults(null);
      setNotice('La búsqueda no respondió. Revisa tu conexión o mueve el mapa hasta el punto.');
    } finally {
      if (current()) setSearching(false);
    }
  };

  const _choose = (result: PlaceResult) => {
    moveTo(result.point, RESULT_ZOOM);
    setResults(null);
    setText(result.label);
    setNotice('Mueve el mapa para dejar el pin justo en la puerta.');
  };

  const _locate = async () => {
    if (locatingRef.current || !shown.current) return;
    locatingRef.current = true;
    setLocating(true);
    setNotice(null);
    const found = await locate();
    if (!shown.current) return;
    if ('point' in found) moveTo(found.point, LOCATED_ZOOM);
    else setNotice(LOCATE_NOTICE);
    locatingRef.current = false;
    setLocating(false);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _find();
  };

  return (
    <IonPage className="z-picker">
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{tr(title)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="z-picker__body">
          <div
            ref={element}
            className="z-picker__map"
            role="region"
            aria-label={tr('Mapa: muévelo para dejar el pin en tu local')}
          />
          <div className="z-picker__pin">
            <MapPin colour={PICKER_PIN_COLOUR} />
          </div>
          <div className="z-picker__top">
            <div className="z-picker__bar">
              <form className="z-picker__search" role="search" onSubmit={onSubmit}>
                <IonIcon icon={searchOutline} aria-hidden="true" className="z-picker__search-icon" />
                <input
                  ref={input}
                  className="z-picker__input z-body-large"
                  type="search"
                  enterKeyHint="search"
                  value={text}
                  placeholder={tr('Calle, lugar o referencia')}
                  aria-label={tr('Calle, lugar o referencia')}
                  onChange={(event) => setText(event.target.value)}
                  // The keyboard's search key searches even while a search runs (the button is then
                  // disabled, which would block the form's own submission).
                  onKeyDown={(event) => {
                    if (event.key !== 'Enter') return;
                    event.preventDefault();
                    void _find();
                  }}
                />
                <button
                  type="submit"
                  className="z-picker__icon-button"
                  title={tr('Buscar')}
                  aria-label={tr('Buscar')}
                  disabled={searching}
                >
                  {searching ? (
                    <IonSpinner name="circular" className="z-picker__spinner" />
                  ) : (
                    <IonIcon icon={searchOutline} aria-hidden="true" />
                  )}
                </button>
              </form>
              <button
                type="button"
                className="z-picker__locate"
                title={tr('Usar mi ubicación')}
                aria-label={tr('Usar mi ubicación')}
                disabled={locating}
                onClick={() => void _locate()}
              >
                {locating ? (
                  <IonSpinner name="circular" className="z-picker__spinner" />
                ) : (
                  <IonIcon icon={locateOutline} aria-hidden="true" />
                )}
              </button>
            </div>
            {results && results.length > 0 ? (
              <ul className="z-picker__results" aria-label={tr('Lugares encontrados')}>
                {results.map((result, index) => (
                  <li key={`${index}-${result.point.latitude},${result.point.longitude}`}>
                    <button type="button" className="z-picker__result" onClick={() => _choose(result)}>
                      <IonIcon icon={locationOutline} aria-hidden="true" className="z-picker__result-icon" />
                      <span className="z-picker__result-texts">
                        <span className="z-body-large z-picker__result-label">{result.label}</span>
                        {result.detail ? (
                          <span className="z-body-small z-muted z-picker__result-detail">
                            {result.detail}
                          </span>
                        ) : null}
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            <div role="status" aria-live="polite">
              {notice ? <p className="z-body-medium z-picker__notice">{tr(notice)}</p> : null}
            </div>
          </div>
          <div className="z-picker__bottom">
            <IonButton expand="block" onClick={() => page.close(_center.current)}>
              {tr('Usar este punto')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import { Adapter } from './runtime';

/**
 * Whether the app may read the phone's position: 'prompt' may still be asked for, 'denied' is
 * refused for good, 'off' means the phone's location service itself is turned off.
 */
export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'off';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** Why no position came back. */
export type LocationFailure = 'denied' | 'off' | 'timeout' | 'unavailable';

export class LocationError extends Error {
  constructor(readonly reason: LocationFailure) {
    super(`location ${reason}`);
    this.name = 'LocationError';
  }
}

/** The phone's position service. */
export interface GeolocationService {
  permission(): Promise<LocationPermission>;
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One position; fails with a `LocationError`. */
  position(options: { highAccuracy: boolean; timeoutMs: number }): Promise<DevicePosition>;
}

/**
 * Browsers: the Permissions API tells the state where it exists; the browser itself asks the user
 * when a position is first requested, so asking here only reports that the question will come.
 */
function webGeolocation(): GeolocationService {
  const geo = () => globalThis.navigator?.geolocation;
  return {
    async permission() {
      if (!geo()) return 'off';
      try {
        const status = await globalThis.navigator.permissions?.query({ name: 'geolocation' });
        if (status?.state === 'granted' || status?.state === 'denied') return status.state;
      } catch {
        // No Permissions API for geolocation: the browser will ask.
      }
      return 'prompt';
    },
    async requestPermission() {
      return geo() ? 'granted' : 'off';
    },
    position({ highAccuracy, timeoutMs }) {
      return new Promise((resolve, reject) => {
        const service = geo();
        if (!service) {
          reject(new LocationError('off'));
          return;
        }
        service.getCurrentPosition(
          (found) => resolve({ latitude: found.coords.latitude, longitude: found.coords.longitude }),
          (error) =>
            reject(
              new LocationError(
                error.code === error.PERMISSION_DENIED
                  ? 'denied'
                  : error.code === error.TIMEOUT
                    ? 'timeout'
                    : 'unavailable',
              ),
            ),
          { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
        );
      });
    },
  };
}

/** The plugin's permission state; "prompt-with-rationale" may still be asked for. */
function fromPluginState(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/** Android: the plugin fails its permission check when the location service is turned off. */
function nativeGeolocation(): GeolocationService {
  return {
    async permission() {
      try {
        return fromPluginState((await CapacitorGeolocation.checkPermissions()).location);
      } catch {
        return 'off';
      }
    },
    async requestPermission() {
      try {
        return fromPluginState(
          (await CapacitorGeolocation.requestPermissions({ permissions: ['location'] })).location,
        );
      } catch {
        return 'off';
      }
    },
    async position({ highAccuracy, timeoutMs }) {
      try {
        const found = await CapacitorGeolocation.getCurrentPosition({
          enableHighAccuracy: highAccuracy,
          timeout: timeoutMs,
          maximumAge: 0,
        });
        return { latitude: found.coords.latitude, longitude: found.coords.longitude };
      } catch (error) {
        const text = String((error as Error)?.message ?? error);
        throw new LocationError(
          /denied|permission/i.test(text) ? 'denied' : /time/i.test(text) ? 'timeout' : 'unavailable',
        );
      }
    },
  };
}

/** A phone whose position, permission and answers the test sets. */
export function fakeGeolocation(
  options: {
    permission?: LocationPermission;
    /** What asking the user gives (the permission itself when not given). */
    answer?: LocationPermission;
    position?: DevicePosition | LocationFailure | 'never';
  } = {},
): GeolocationService & { asked: number; requests: { highAccuracy: boolean; timeoutMs: number }[] } {
  let permission = options.permission ?? 'granted';
  const fake = {
    asked: 0,
    requests: [] as { highAccuracy: boolean; timeoutMs: number }[],
    async permission() {
      return permission;
    },
    async requestPermission() {
      fake.asked += 1;
      permission = options.answer ?? permission;
      return permission;
    },
    position(request: { highAccuracy: boolean; timeoutMs: number }): Promise<DevicePosition> {
      fake.requests.push(request);
      const outcome = options.position ?? { latitude: -0.18, longitude: -78.48 };
      if (outcome === 'never') return new Promise(() => undefined);
      if (typeof outcome === 'string') return Promise.reject(new LocationError(outcome));
      return Promise.resolve(outcome);
    },
  };
  return fake;
}

export const geolocation = new Adapter<GeolocationService>(webGeolocation, nativeGeolocation);

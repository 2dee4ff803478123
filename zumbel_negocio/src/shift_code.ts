import { isNativePlatform } from 'zumbel_core/platform/runtime';
import { prefetchCode, type CodeLoader } from 'zumbel_core/prefetch';

// Every screen a shift may open, fetched in idle time once the owner has signed in: a web build
// fetches a screen's code the first time it opens, and a server that goes away mid-shift would leave
// Historial or Notificaciones unable to open at all. The phone app carries its code with it.
const SHIFT_SCREENS: readonly CodeLoader[] = [
  () => import('./history/history'),
  () => import('zumbel_core/notification_settings'),
  () => import('./board/board'),
  () => import('./summary/summary'),
  () => import('./summary/debt_payment'),
  () => import('./business_hub'),
  () => import('./edit_menu/edit_menu'),
  () => import('./edit_options'),
  () => import('./profile/profile'),
  () => import('zumbel_core/support'),
  () => import('./edit_hours'),
  () => import('./edit_profile/edit_photos'),
  () => import('./edit_profile/edit_story'),
  () => import('./edit_profile/edit_attributes'),
  () => import('./edit_profile/edit_gallery'),
  () => import('./edit_profile/edit_sensitive'),
  () => import('zumbel_core/account_transfer'),
  () => import('zumbel_core/business_profile'),
];

/** Starts fetching the shift's screens in a browser (not in the phone app, nor in unit tests). */
export function prefetchShiftScreens(): void {
  if (isNativePlatform() || import.meta.env.MODE === 'test') return;
  void prefetchCode(SHIFT_SCREENS);
}

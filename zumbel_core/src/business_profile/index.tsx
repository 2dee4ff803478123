// A store's public page: the profile record and its loaders, the helpers around it, and the screen
// with its four tabs (menu, information, photos, reviews). The store app opens it as a preview of
// its own store; the customer app shows the same page.

export {
  BusinessProfile,
  dateKey,
  ecuadorToday,
  GalleryPhoto,
  hoursLabel,
  ProfileFormatError,
  PublicReview,
  shortTime,
  SpecialDate,
  StoreHours,
} from './record';
export {
  loadBusinessProfile,
  loadPublicReviews,
  OWN_BUSINESS_COLUMNS,
  REVIEWS_PAGE,
} from './loader';
export {
  _Stars,
  businessBadges,
  geoAddress,
  openBusinessMap,
  starShapes,
  webMapAddress,
} from './parts';
export type {
  ProfileBadge,
} from './parts';
export {
  BusinessGalleryGrid,
  BusinessReviewsList,
  galleryLabel,
  GalleryViewer,
} from './reviews';
export type {
  BusinessReviewsListProps,
  GalleryViewerProps,
} from './reviews';
export {
  BusinessInfoView,
} from './information';
export type {
  BusinessInfoViewProps,
} from './information';
export {
  BusinessIdentity,
  BusinessProfileView,
  BusinessPublicProfileScreen,
  MenuItemTile,
  searchHeading,
  searchMenu,
} from './public_screen';
export type {
  BusinessProfileViewProps,
  BusinessPublicProfileScreenProps,
  ProfileTab,
} from './public_screen';

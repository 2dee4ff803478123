import '@testing-library/jest-dom/vitest';
import { loadTranslations } from './i18n';

// Components under test switch to English synchronously; the table is in memory from the start.
await loadTranslations();

import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { loadTranslations } from './i18n';

// Components under test switch to English synchronously; the table is in memory from the start.
await loadTranslations();

// A loaded machine may take a while for the first render of a lazily loaded screen.
configure({ asyncUtilTimeout: 5000 });

import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';

// Views are tested as the app runs them: mounted, unmounted and mounted again by strict mode.
configure({ reactStrictMode: true });

import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadNavigationLayers } from '../core/navigation/NavigationRoot.tsx';

// Pushed pages load their chunk on first use; on a busy machine that import can take more than the default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(cleanup);

// The app loads its navigation layers just after its first frame; screen tests start from there.
beforeAll(() => preloadNavigationLayers());

import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Pushed pages load their chunk on first use; on a busy machine that import can take more than the default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(cleanup);

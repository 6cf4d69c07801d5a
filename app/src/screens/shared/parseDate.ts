// Read with the store's own timestamp code, so that screens and store agree on every date.
export { parseTimestamp } from '../../store/index.ts';

/*
 * Runs the shared store contract on the in-memory store, without its restart case.
 */
import { NodeSecureStore } from './node.ts';
import { secureStoreContract } from './secureStoreContract.ts';

secureStoreContract('Node (memory)', async () => ({ store: new NodeSecureStore(), dispose: async () => {} }), {
  persistent: false,
});
